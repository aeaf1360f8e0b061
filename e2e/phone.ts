import { readFile } from 'node:fs/promises';
import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { PageGlobals } from './pageGlobals';

export const baseUrl = inject('baseUrl');

let browser: Browser | undefined;

/** One Chromium per test file, closed after it. */
export function launchBrowserPerFile(): void {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
}

type RouteHandler = (route: Route, request: Request) => Promise<void>;

/** Turns a route of `switchableRoute` on or off. */
export interface RouteSwitch {
  on(): void;
  off(): void;
}

/**
 * A route on `page` from its first request, which hands requests to `handler` while switched on and
 * lets them through otherwise (it starts off). A route added after a service worker took the page
 * over is not always seen by Chromium's loaders of that page, so a flow that intercepts the requests
 * of a controlled page registers here before the page loads.
 */
export async function switchableRoute(page: Page, url: string, handler: RouteHandler): Promise<RouteSwitch> {
  let active = false;
  await page.route(url, (route, request) => (active ? handler(route, request) : route.fallback()));
  return {
    on: () => {
      active = true;
    },
    off: () => {
      active = false;
    },
  };
}

export interface Viewport {
  width: number;
  height: number;
}

/**
 * A fresh phone-sized browser profile (empty storage) with one page; `permissions` are granted to it,
 * and `options` add to the phone's.
 */
export async function newPhonePage(
  viewport: Viewport = { width: 390, height: 844 },
  permissions: string[] = [],
  options: BrowserContextOptions = {},
): Promise<Page> {
  if (!browser) throw new Error('call launchBrowserPerFile() in the test file');
  const context = await browser.newContext({
    ...options,
    permissions,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

/** What the app keeps on the device, by key, as the browser stores it. */
export async function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const { localStorage } = globalThis as unknown as PageGlobals;
    const prefix = 'CapacitorStorage.';
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith(prefix)) entries[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
    }
    return entries;
  });
}

/** The decoded value stored under `key`; fails the flow when nothing is stored there. */
export function storedValue(prefs: Record<string, string>, key: string): unknown {
  const text = prefs[key];
  if (text === undefined) throw new Error(`nothing is stored under "${key}"`);
  return JSON.parse(text);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where `locator`'s element is drawn, in viewport pixels; fails the flow when it is not shown. */
export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(locator)} is not shown`);
  return box;
}

/** Resolves once no toast covers the page (a loading toast and the text after it may overlap for a moment). */
export async function waitForIdle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.adm-toast-mask:visible').count(), { timeout: 10_000 }).toBe(0);
}

interface AnimatedDocument {
  document: {
    getAnimations(): { playState: string; effect: { getTiming(): { iterations?: number } } | null }[];
  };
}

/** Waits until no page slides, nothing grows in and no toast shows (a toast of success stays two seconds). */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (globalThis as unknown as AnimatedDocument).document
              .getAnimations()
              .filter(
                (animation) =>
                  animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
              ).length,
        ),
      { timeout: 5000 },
    )
    .toBe(0);
  await page.locator('.nav-shield').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('.adm-toast-mask:visible').count(), { timeout: 5000 }).toBe(0);
}

/** A first start: agrees at the consent gate and waits for the home screen's tab bar. */
export async function agreeAtGate(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: '同意', exact: true }).tap();
  await page.locator('.home-tab-bar').waitFor();
}

/** Opens the tab "日历" and waits until its first sheet is shown. */
export async function openAlmanacTab(page: Page): Promise<void> {
  await page.locator('.adm-tab-bar-item', { hasText: '日历' }).tap();
  await page.locator('.almanac-day-number').waitFor();
  await waitForIdle(page);
}

interface OutboxLine {
  phone: string;
  areaCode: string;
  code: string;
  sentAt: string;
}

async function outboxLines(): Promise<OutboxLine[]> {
  let text: string;
  try {
    text = await readFile(inject('smsOutbox'), 'utf8');
  } catch {
    // Nothing sent yet.
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** How many codes the server has sent so far, to every number. */
export async function smsCodesSent(): Promise<number> {
  return (await outboxLines()).length;
}

/** How many codes the server has sent so far to `phone` (the national number); other flows send too. */
export async function smsCodesSentTo(phone: string): Promise<number> {
  return (await outboxLines()).filter((sent) => sent.phone === phone).length;
}

/**
 * The code of the first SMS to `phone` (the national number) under `areaCode` after the first
 * `sentBefore` lines of the outbox; waits for it to be written.
 */
export async function smsCodeFor(phone: string, areaCode: string, sentBefore: number): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const line = (await outboxLines())
          .slice(sentBefore)
          .find((sent) => sent.phone === phone && sent.areaCode === areaCode);
        code = line?.code;
        return code;
      },
      { timeout: 5000 },
    )
    .toMatch(/^\d{6}$/);
  return code ?? '';
}
