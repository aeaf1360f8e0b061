import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  agreeAtGate,
  switchableRoute,
  baseUrl,
  launchBrowserPerFile,
  newPhonePage,
  waitForIdle,
} from './phone';

launchBrowserPerFile();

const dialogHeading = '用户协议与隐私政策';
const NETWORK_FAILURE = '网络异常，请检查网络';
// Never kept by the service worker: each must come from the server or fail.
const networkOnly = ['/horoscope/schedule/getList', '/healthz', '/h5/user-agreement.html'];

// What the page-side callbacks below use of the browser (the flows are type-checked without the DOM).
interface WorkerGlobals {
  navigator: {
    serviceWorker: { ready: Promise<unknown>; controller: unknown };
  };
  caches: {
    keys(): Promise<string[]>;
    open(name: string): Promise<{ keys(): Promise<{ url: string }[]> }>;
  };
  fetch(url: string): Promise<{ status: number; text(): Promise<string> }>;
  document: { documentElement: object };
  getComputedStyle(element: object): { getPropertyValue(name: string): string };
}

/** Resolves once a service worker controls the page, its files stored. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (globalThis as unknown as WorkerGlobals).navigator.serviceWorker.ready;
  });
  await expect
    .poll(() =>
      page.evaluate(
        () => (globalThis as unknown as WorkerGlobals).navigator.serviceWorker.controller !== null,
      ),
    )
    .toBe(true);
}

/** The status of each path fetched by the page, or "failed" when no answer came. */
function fetchFromPage(page: Page, paths: string[]): Promise<(number | 'failed')[]> {
  return page.evaluate(
    (urls) =>
      Promise.all(
        urls.map((url) =>
          (globalThis as unknown as WorkerGlobals).fetch(url).then(
            (response) => response.status,
            () => 'failed' as const,
          ),
        ),
      ),
    paths,
  );
}

/** Every URL in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { caches } = globalThis as unknown as WorkerGlobals;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('offline', () => {
  it('paints the gate on a second visit without network, and never answers the backend from the cache', async () => {
    const page = await newPhonePage();
    await page.goto(baseUrl);
    await page.getByText(dialogHeading).waitFor();
    await waitForServiceWorker(page);

    // Asked once with the network on, so that a worker that kept answers would have them now.
    expect(await fetchFromPage(page, networkOnly)).toEqual([401, 200, 200]);
    const cached = await cachedUrls(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(1);
    expect(cached.filter((path) => networkOnly.includes(path))).toEqual([]);

    await page.context().setOffline(true);
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);
    await page.getByRole('dialog').getByText(dialogHeading).waitFor();
    await page.getByRole('button', { name: '同意', exact: true }).waitFor();
    expect(await fetchFromPage(page, networkOnly)).toEqual(['failed', 'failed', 'failed']);
    // A document is no page of the app: without network it fails instead of showing the app.
    await expect(page.goto(`${baseUrl}/h5/privacy-policy.html`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);

    await page.context().setOffline(false);
    await page.goto(baseUrl);
    await page.getByText(dialogHeading).waitFor();
    await page.context().close();
  });

  it('after consent, paints the home screen without network from the stored screens', async () => {
    const page = await newPhonePage();
    await agreeAtGate(page);
    await waitForServiceWorker(page);

    await page.context().setOffline(true);
    await page.reload();
    const tabBar = page.locator('.home-tab-bar');
    await tabBar.waitFor();
    expect(await tabBar.locator('.adm-tab-bar-item-title').allTextContents()).toEqual([
      '日历',
      '倒数日',
      '我的',
    ]);
    await page.context().close();
  });

  it('started without network, 倒数日 and 日历 say so with 重试, and load by themselves once it is back', async () => {
    const page = await newPhonePage();
    await agreeAtGate(page);
    await waitForServiceWorker(page);

    await page.context().setOffline(true);
    await page.reload();
    const countdown = page.locator('.schedule-body');
    await countdown.getByText(NETWORK_FAILURE).waitFor();
    await countdown.getByRole('button', { name: '重试' }).waitFor();
    await waitForIdle(page);
    await page.locator('.adm-tab-bar-item', { hasText: '日历' }).tap();
    const almanac = page.locator('.laohuangli-body');
    await almanac.getByText(NETWORK_FAILURE).waitFor();
    await almanac.getByRole('button', { name: '重试' }).waitFor();
    await waitForIdle(page);

    await page.context().setOffline(false);
    await almanac.locator('.almanac-day-number').waitFor();
    expect(await almanac.getByText(NETWORK_FAILURE).count()).toBe(0);
    await waitForIdle(page);
    await page.locator('.adm-tab-bar-item', { hasText: '倒数日' }).tap();
    await countdown.getByText('暂时还没有日程').waitFor();
    expect(await countdown.getByText(NETWORK_FAILURE).count()).toBe(0);
    await page.context().close();
  });

  it('leaves the requests of a controlled page to the network, where a flow can still intercept them', async () => {
    const page = await newPhonePage();
    const routes = [
      await switchableRoute(page, '**/horoscope/schedule/getList', (route) =>
        route.fulfill({ status: 418, body: 'routed' }),
      ),
      await switchableRoute(page, '**/healthz', (route) => route.abort('connectionrefused')),
    ];
    await page.goto(baseUrl);
    await waitForServiceWorker(page);
    for (const route of routes) route.on();
    expect(await fetchFromPage(page, ['/horoscope/schedule/getList', '/healthz'])).toEqual([418, 'failed']);
    await page.context().close();
  });
});

describe('installable', () => {
  it('has a manifest with the app mark and the accent colour, which Chromium takes for an app', async () => {
    const page = await newPhonePage();
    await page.goto(baseUrl);
    await waitForServiceWorker(page);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await page.request.get(new URL(href ?? '', baseUrl).href);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      theme_color: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    const accent = await page.evaluate(() => {
      const globals = globalThis as unknown as WorkerGlobals;
      return globals.getComputedStyle(globals.document.documentElement).getPropertyValue('--accent').trim();
    });
    expect(manifest).toMatchObject({ name: 'Tavimo', short_name: 'Tavimo', display: 'standalone' });
    expect(manifest.theme_color.toLowerCase()).toBe(accent.toLowerCase());
    expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const picture = await page.request.get(new URL(icon.src, response.url()).href);
      expect(picture.headers()['content-type'], icon.src).toBe('image/png');
    }

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Every browser profile of the flows is a private one, which cannot install.
    expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
    await page.context().close();
  });
});

describe('a screen whose script does not arrive', () => {
  it('at the gate without network, "同意" says the network failed and the dialog stays', async () => {
    const page = await newPhonePage();
    // The loading overlay's script is what would show the failure.
    await page.route('**/assets/LoadingOverlay-*', (route) => route.abort('connectionrefused'));
    await page.route('**/horoscope/**', (route) => route.abort('connectionrefused'));
    await page.goto(baseUrl);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('alert').getByText('网络异常，请检查网络').waitFor();
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await page.getByRole('dialog').getByText(dialogHeading).waitFor();
    await page.context().close();
  });

  it('after consent, the start says the network failed and starts again on "重试"', async () => {
    const page = await newPhonePage();
    await page.goto(`${baseUrl}/healthz`);
    await page.evaluate(() =>
      (
        globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
      ).localStorage.setItem('CapacitorStorage.user_app', 'true'),
    );
    await page.route('**/assets/HomPage-*', (route) => route.abort('connectionrefused'));
    await page.goto(baseUrl);
    await page.getByRole('alert').getByText('网络异常，请检查网络').waitFor();

    await page.unroute('**/assets/HomPage-*');
    await page.getByRole('button', { name: '重试' }).click();
    await page.locator('.home-tab-bar').waitFor();
    await page.context().close();
  });
});
