import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { newPhonePage } from './phone';
import { TOUR_STOPS, walkEveryScreen } from './screenTour';

// The walk at each width is a flow file of its own (largeText320/430.test.ts): each takes most of a
// minute, and files run side by side.

export const TEXT_SCALE = 1.3;
/** When set, a screenshot of every stop of the walk goes to this folder. */
const SCREENSHOTS = process.env.TAVIMO_E2E_SCREENSHOTS;

/**
 * Runs in the page as written (plain JavaScript, not through the flows' TypeScript loader). Lists each
 * text that its box cuts (wider or taller than its box, which hides or scrolls the rest), that reaches
 * out of the box that clips it, or whose box overlaps a sibling's with text. Rows off a wheel's band
 * and texts scrolled out of a scrolling box are meant to be out of sight.
 */
const CUT_TEXTS = `(() => {
  const found = [];
  const name = (element) =>
    element.tagName.toLowerCase() +
    (typeof element.className === 'string' && element.className.trim() !== ''
      ? '.' + element.className.trim().split(/\\s+/).join('.')
      : '') +
    ' "' + (element.textContent || '').trim().slice(0, 24) + '"';
  const shown = (element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    element.closest('[aria-hidden="true"], [inert]') === null;
  const ownText = (element) =>
    Array.from(element.childNodes).some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
  const scrolls = (value) => value === 'auto' || value === 'scroll';
  const texts = Array.from(document.querySelectorAll('body *')).filter((element) => ownText(element) && shown(element));
  for (const element of texts) {
    const style = getComputedStyle(element);
    const inWheel = element.closest('.adm-picker-view') !== null;
    if (style.display !== 'inline' && element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1) {
      found.push(name(element) + ': ' + element.scrollWidth + ' px of text in ' + element.clientWidth + ' px');
    }
    if (
      style.display !== 'inline' && !inWheel && !scrolls(style.overflowY) && style.overflowY !== 'visible' &&
      element.scrollHeight > element.clientHeight + 1
    ) {
      found.push(name(element) + ': ' + element.scrollHeight + ' px high in ' + element.clientHeight + ' px');
    }
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    for (let box = element.parentElement; box !== null && box !== document.body; box = box.parentElement) {
      const clip = getComputedStyle(box);
      if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
      const edges = box.getBoundingClientRect();
      const across = text.left < edges.left - 1 || text.right > edges.right + 1;
      const down = !inWheel && !scrolls(clip.overflowY) && (text.top < edges.top - 1 || text.bottom > edges.bottom + 1);
      if (across || down) found.push(name(element) + ': reaches out of ' + name(box));
      break;
    }
  }
  const boxes = new Set(texts.map((element) => element.parentElement));
  for (const parent of boxes) {
    if (parent === null) continue;
    const children = Array.from(parent.children).filter((child) => {
      const style = getComputedStyle(child);
      return (
        shown(child) && (child.textContent || '').trim() !== '' && style.display !== 'inline' &&
        style.position !== 'absolute' && style.position !== 'fixed'
      );
    });
    for (let i = 0; i < children.length; i++) {
      for (let j = i + 1; j < children.length; j++) {
        const a = children[i].getBoundingClientRect();
        const b = children[j].getBoundingClientRect();
        const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (width > 1 && height > 1) found.push(name(children[i]) + ' overlaps ' + name(children[j]));
      }
    }
  }
  return found;
})()`;

async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(CUT_TEXTS);
}

/** Walks every screen at `width` px with the text at TEXT_SCALE, and fails on any text cut, spilled or overlapped. */
export async function expectNoCutTexts(width: number): Promise<void> {
  const page = await newPhonePage({ width, height: 844 });
  const found = new Map<string, string[]>();
  let stop = 0;
  await walkEveryScreen(
    page,
    async (screen) => {
      found.set(screen, await cutTexts(page));
      if (SCREENSHOTS !== undefined) {
        mkdirSync(SCREENSHOTS, { recursive: true });
        const file = `${width}-${String(++stop).padStart(2, '0')}-${screen.replaceAll(/[\s/]/g, '_')}.png`;
        await page.screenshot({ path: join(SCREENSHOTS, file) });
      }
    },
    `?textScale=${TEXT_SCALE}`,
  );
  const scale = await page.evaluate<string>(
    'getComputedStyle(document.documentElement).getPropertyValue("--tavimo-text-scale")',
  );
  expect(scale).toBe(String(TEXT_SCALE));
  expect([...found.keys()]).toEqual(TOUR_STOPS);
  expect([...found].filter(([, texts]) => texts.length > 0)).toEqual([]);
  await page.context().close();
}
