// boot/kitMarkup.tsx copies antd-mobile's markup so that the first frame needs no kit script. Each
// scene is drawn by our copy and by the kit's real component in the same page, and the two pictures must
// match: a kit upgrade that changes its markup or classes fails here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import UPNG from 'upng-js';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowserPerFile, newPhonePage } from './phone';

launchBrowserPerFile();

const ORIGIN = 'http://kit-markup.test';
/** Channel difference a pixel may have and still count as the same (text antialiasing). */
const CHANNEL_TOLERANCE = 8;
/**
 * Pixels that may differ beyond it, as a share of those the scene draws: a card's edge on a fractional
 * position comes out one row apart between an inline transform and an animation's (0.2 % of the dialog).
 */
const MAX_DIFFERENT_SHARE = 0.005;

let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavimo-kit-markup-'));
  await build({
    root: join(import.meta.dirname, '..', 'src', 'testing', 'kitMarkupPage'),
    configFile: false,
    plugins: [react()],
    // The scenes' page holds the whole kit in one script; its size is no concern here.
    build: { outDir: folder, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    logLevel: 'warn',
  });
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

async function drawScene(scene: string): Promise<Picture> {
  const page: Page = await newPhonePage();
  try {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      return route.fulfill({ path: join(folder, normalize(path === '/' ? '/index.html' : path)) });
    });
    await page.goto(`${ORIGIN}/#${scene}`);
    await page.locator('body[data-drawn]').waitFor();
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    // The spinner's turn (a style-sheet animation in both) stopped at one moment, the same in both pages.
    await page.evaluate(
      'document.getAnimations().forEach((animation) => { animation.pause(); animation.currentTime = 300; })',
    );
    const png = await page.screenshot({ caret: 'hide' });
    const image = UPNG.decode(
      png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer,
    );
    return { width: image.width, height: image.height, rgba: new Uint8Array(UPNG.toRGBA8(image)[0] ?? []) };
  } finally {
    await page.context().close();
  }
}

/** The pixels of `a` whose colour is farther than the tolerance from that of `b`. */
function differentPixels(a: Picture, b: Picture): number {
  let different = 0;
  for (let i = 0; i < a.rgba.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs((a.rgba[i + c] ?? 0) - (b.rgba[i + c] ?? 0)) > CHANNEL_TOLERANCE) {
        different++;
        break;
      }
    }
  }
  return different;
}

/** The pixels not of the top-left pixel's colour: what the scene draws over its background. */
function drawnPixels(picture: Picture): number {
  const background: Picture = { ...picture, rgba: new Uint8Array(picture.rgba.length) };
  for (let i = 0; i < picture.rgba.length; i += 4) background.rgba.set(picture.rgba.subarray(0, 4), i);
  return differentPixels(picture, background);
}

describe('our copies of the kit markup look as the kit draws them', () => {
  it.each([
    ['the gate dialog over its mask, with the navigation bar and the two buttons', 'dialog'],
    ['the spinner and the rounded retry button', 'progress'],
    ['the text toast', 'toast'],
  ])('%s', async (_name, scene) => {
    const ours = await drawScene(`${scene}-ours`);
    const kit = await drawScene(`${scene}-kit`);
    expect([ours.width, ours.height]).toEqual([kit.width, kit.height]);
    // A blank picture would match anything blank.
    const drawn = drawnPixels(kit);
    expect(drawn).toBeGreaterThan(5000);
    expect(differentPixels(ours, kit)).toBeLessThanOrEqual(drawn * MAX_DIFFERENT_SHARE);
  });
});
