import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unusedBytesOf } from '../scripts/scriptCoverage';
import type { PageElement, PageGlobals } from './pageGlobals';
import {
  baseUrl,
  boxOf,
  launchBrowserPerFile,
  newPhonePage,
  storedPreferences,
  storedValue,
  switchableRoute,
  type Viewport,
} from './phone';

launchBrowserPerFile();

const dialogHeading = '用户协议与隐私政策';

async function openGate(viewport?: Viewport): Promise<Page> {
  const page = await newPhonePage(viewport);
  await page.goto(baseUrl);
  await page.getByText(dialogHeading).waitFor();
  return page;
}

async function expectHome(page: Page): Promise<void> {
  const tabBar = page.locator('.home-tab-bar');
  await tabBar.waitFor();
  expect(await tabBar.locator('.adm-tab-bar-item-title').allTextContents()).toEqual([
    '日历',
    '倒数日',
    '我的',
  ]);
  expect(await tabBar.locator('.adm-tab-bar-item-active').textContent()).toBe('倒数日');
  await page.locator('.home-tab:not([hidden])').getByText('倒数日').waitFor();
}

describe('first start', () => {
  it('shows the gate dialog with its texts, having stored an installation id already', async () => {
    const page = await openGate();
    const dialog = page.getByRole('dialog');
    await expect(dialog.innerText()).resolves.toContain(
      '感谢您对本产品的支持，在此将向您告知产品使用过程中，产品可以提供的各项服务以及可能收集的信息和数据，以确保您的权益得到充分地保障。',
    );
    await expect(dialog.innerText()).resolves.toContain(
      '在使用本产品之前，请您阅读本产品相关的《用户协议》及《隐私政策》点击“同意”表示您已经完全清楚并接受各条款。',
    );
    await dialog.getByText('1.我们会严格按照相关法律等保护您的个人信息。').waitFor();
    await dialog.getByRole('button', { name: '不同意并退出APP >' }).waitFor();

    const prefs = await storedPreferences(page);
    expect(storedValue(prefs, 'user_uuid')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(prefs.user_token).toBeUndefined();

    // A tap outside the dialog changes nothing.
    await page.mouse.click(10, 10);
    await dialog.getByText(dialogHeading).waitFor();
    await page.context().close();
  });

  it('"同意" logs the visitor in, opens the home screen, and a reload skips the gate', async () => {
    const page = await openGate();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expectHome(page);

    const prefs = await storedPreferences(page);
    expect(storedValue(prefs, 'user_token')).toMatch(/.{20,}/);
    expect(storedValue(prefs, 'user_app')).toBe(true);
    expect(storedValue(prefs, 'user_info')).toMatch(/^\{.*\}$/);

    await page.reload();
    await expectHome(page);
    expect(await page.getByText(dialogHeading).count()).toBe(0);
    await page.context().close();
  });

  it('"不同意并退出APP >" leaves a blank page, stores nothing, and the next start shows the gate', async () => {
    const page = await openGate();
    await page.getByRole('button', { name: '不同意并退出APP >' }).click();
    await expect(page.locator('body').innerHTML()).resolves.toBe('');
    const prefs = await storedPreferences(page);
    expect(prefs.user_token).toBeUndefined();
    expect(prefs.user_app).toBeUndefined();

    await page.reload();
    await page.getByText(dialogHeading).waitFor();
    await page.context().close();
  });

  it('the system back action closes the dialog, leaving the empty gate until the next start', async () => {
    const page = await openGate();
    await page.goBack();
    await page.getByText(dialogHeading).waitFor({ state: 'hidden' });
    expect((await storedPreferences(page)).user_app).toBeUndefined();
    await page.reload();
    await page.getByText(dialogHeading).waitFor();
    await page.context().close();
  });

  it('with the backend down "同意" shows the network toast and the dialog stays', async () => {
    const page = await newPhonePage();
    const backendDown = await switchableRoute(page, '**/horoscope/**', (route) =>
      route.abort('connectionrefused'),
    );
    await page.goto(baseUrl);
    await page.getByText(dialogHeading).waitFor();
    backendDown.on();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('网络异常，请检查网络').waitFor();
    await page.getByText(dialogHeading).waitFor();
    expect((await storedPreferences(page)).user_app).toBeUndefined();

    // Once the backend answers again, agreeing works.
    backendDown.off();
    await page.getByText('网络异常，请检查网络').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expectHome(page);
    await page.context().close();
  });
});

describe('first frame', () => {
  // Each frame's content as it was painted: a task queued from a frame's callbacks runs after its paint.
  const RECORD_FRAMES = `
    globalThis.__frames = [];
    const look = () => requestAnimationFrame(() => {
      setTimeout(() => __frames.push({
        page: document.querySelector('.adm-nav-bar') !== null,
        dialog: document.querySelector('[role="dialog"]') !== null,
      }), 0);
      look();
    });
    look();
  `;

  it('waits for the one start script and no style sheet; the empty page is painted before the dialog', async () => {
    const page = await newPhonePage();
    const requests: { type: string; path: string }[] = [];
    page.on('request', (request) =>
      requests.push({ type: request.resourceType(), path: new URL(request.url()).pathname }),
    );
    await page.addInitScript(RECORD_FRAMES);
    await page.goto(baseUrl);
    await page.getByRole('dialog').waitFor();
    const beforeDialog = [...requests];
    expect(beforeDialog.filter(({ type }) => type === 'stylesheet')).toEqual([]);
    const scripts = beforeDialog.filter(({ type }) => type === 'script').map(({ path }) => path);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/^\/assets\/index-[\w-]+\.js$/);

    const frames = await page.evaluate(
      () => (globalThis as unknown as { __frames: { page: boolean; dialog: boolean }[] }).__frames,
    );
    const firstPage = frames.findIndex((frame) => frame.page);
    expect(firstPage).toBeGreaterThanOrEqual(0);
    expect(frames[firstPage]).toEqual({ page: true, dialog: false });
    expect(frames.slice(firstPage).some((frame) => frame.dialog)).toBe(true);
    await page.context().close();
  });

  describe('the script the gate leaves unused', () => {
    const BARE_ORIGIN = 'http://bare-react.test';
    let bareRoot: string;
    beforeAll(async () => {
      bareRoot = mkdtempSync(join(tmpdir(), 'tavimo-bare-react-'));
      await build({
        root: join(import.meta.dirname, '..', 'bench', 'webBare'),
        configFile: false,
        plugins: [react()],
        // As `npm run build` makes it: the test runner's NODE_ENV would give React's development build.
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: { outDir: bareRoot, emptyOutDir: true },
        logLevel: 'warn',
      });
    }, 60_000);
    afterAll(() => rmSync(bareRoot, { recursive: true, force: true }));

    /** Bytes of the page's start script that never ran until `shown` was on the display and the network quiet. */
    async function unusedStartScript(page: Page, url: string, shown: string): Promise<number> {
      await page.coverage.startJSCoverage({ resetOnNavigation: false });
      await page.goto(url);
      await page.locator(shown).first().waitFor();
      await page.waitForLoadState('networkidle');
      const entries = (await page.coverage.stopJSCoverage()).filter((entry) =>
        /\/assets\/index-[\w-]+\.js$/.test(new URL(entry.url).pathname),
      );
      expect(entries).toHaveLength(1);
      const [entry] = entries;
      return entry === undefined ? NaN : unusedBytesOf(entry.source ?? '', entry.functions).functions;
    }

    it("is React's own, as on a bare React page, but for under 4 kB", async () => {
      const gatePage = await newPhonePage();
      const gate = await unusedStartScript(gatePage, baseUrl, '[role="dialog"]');
      await gatePage.context().close();

      const barePage = await newPhonePage();
      await barePage.route(`${BARE_ORIGIN}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        return route.fulfill({ path: join(bareRoot, normalize(path === '/' ? '/index.html' : path)) });
      });
      const bare = await unusedStartScript(barePage, `${BARE_ORIGIN}/`, 'h1');
      await barePage.context().close();

      // React leaves about 140 kB of its minified code unused on any page.
      expect(bare).toBeGreaterThan(100_000);
      expect(gate - bare).toBeLessThan(4_000);
    });
  });
});

describe('consent card', () => {
  it.each([
    { width: 320, height: 568 },
    { width: 360, height: 780 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
  ])('sits centred inside a $width px wide screen', async (viewport) => {
    const page = await openGate(viewport);
    const card = page.getByRole('dialog').locator('.adm-center-popup-body');
    // The card grows into place; measured before it has, it looks smaller and still centred.
    await expect
      .poll(() =>
        card.evaluate((node: PageElement) => Math.abs(node.getBoundingClientRect().width - node.offsetWidth)),
      )
      .toBeLessThan(1);

    const box = await boxOf(card);
    const gaps = {
      left: box.x,
      right: viewport.width - (box.x + box.width),
      top: box.y,
      bottom: viewport.height - (box.y + box.height),
    };
    expect(Math.abs(gaps.left - gaps.right), JSON.stringify(gaps)).toBeLessThanOrEqual(1);
    expect(Math.min(...Object.values(gaps)), JSON.stringify(gaps)).toBeGreaterThanOrEqual(0);
    await page.context().close();
  });
});

describe('documents', () => {
  it.each([
    { link: '用户协议', path: '/h5/user-agreement.html', back: 'title bar' },
    { link: '隐私政策', path: '/h5/privacy-policy.html', back: 'system back' },
  ])('"$link" opens under its title and $back returns to the dialog', async ({ link, path, back }) => {
    const page = await openGate();
    await page.getByRole('link', { name: link }).click();

    await page.locator('.adm-nav-bar-title', { hasText: link }).waitFor();
    const frame = page.locator(`iframe[title="${link}"]`);
    expect(await frame.getAttribute('src')).toBe(baseUrl + path);
    await frame.contentFrame().locator('h1', { hasText: link }).waitFor();
    await page.locator('.adm-toast-mask').waitFor({ state: 'hidden' });

    if (back === 'title bar') await page.locator('.adm-nav-bar-back').click();
    else await page.goBack();
    await page.locator(`iframe[title="${link}"]`).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '同意', exact: true }).waitFor();
    await page.context().close();
  });
});

describe('home screen', () => {
  it('switches tabs and keeps the others mounted', async () => {
    const page = await openGate();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expectHome(page);
    await page.locator('.adm-tab-bar-item', { hasText: '日历' }).click();
    await page.locator('.home-tab:not([hidden])').getByText('择吉日').waitFor();
    expect(await page.locator('.home-tab').count()).toBe(3);
    await page.locator('.adm-tab-bar-item', { hasText: '倒数日' }).click();
    await expectHome(page);
    await page.context().close();
  });

  it('fetches a visitor token when consent was given but no token is stored', async () => {
    const page = await newPhonePage();
    await page.goto(baseUrl + '/healthz');
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).localStorage.setItem('CapacitorStorage.user_app', 'true'),
    );
    await page.goto(baseUrl);
    await expectHome(page);
    await expect
      .poll(async () => (await storedPreferences(page)).user_token, { timeout: 5000 })
      .toMatch(/.{20,}/);
    await expect.poll(async () => (await storedPreferences(page)).user_info, { timeout: 5000 }).toBeDefined();
    await page.context().close();
  });
});
