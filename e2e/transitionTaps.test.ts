import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  agreeAtGate,
  boxOf,
  launchBrowserPerFile,
  newPhonePage,
  settled,
  smsCodeFor,
  smsCodesSent,
} from './phone';

launchBrowserPerFile();

// What the flows ask of the page's DOM (they are type-checked without it).
interface StackedElement {
  contains(other: StackedElement): boolean;
  readonly ownerDocument: { elementsFromPoint(x: number, y: number): StackedElement[] };
}

const ADD_PATH = '/horoscope/schedule/add';

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
const homePages = (page: Page) => page.locator('.nav-page .nav-page');

// A loaded machine can delay a tap well past its gap; such a run says nothing about taps within it.
const GAP_SLACK_MS = 80;
const ATTEMPTS = 4;

/** Starts noting when each pointer goes down in the page. */
async function noteTapTimes(page: Page): Promise<void> {
  await page.evaluate(`globalThis.tapTimes = [];
    addEventListener('pointerdown', () => globalThis.tapTimes.push(performance.now()), true);`);
}

/** The time between the last two pointer downs in the page. */
async function lastTapGap(page: Page): Promise<number> {
  const times = await page.evaluate<number[]>('globalThis.tapTimes');
  return (times.at(-1) ?? 0) - (times.at(-2) ?? 0);
}

/**
 * Runs `attempt` (on a page of its own) until its taps came no later than `gapMs` allows, then checks it.
 * Fails when no attempt in `ATTEMPTS` got its taps in time.
 */
async function withTapsInTime(
  gapMs: number,
  attempt: () => Promise<{ page: Page; check: () => Promise<void> }>,
): Promise<void> {
  const gaps: number[] = [];
  for (let run = 0; run < ATTEMPTS; run++) {
    const { page, check } = await attempt();
    const gap = await lastTapGap(page);
    if (gap <= gapMs + GAP_SLACK_MS) return check();
    gaps.push(Math.round(gap));
    await page.close();
  }
  throw new Error(
    `the taps never came within ${gapMs + GAP_SLACK_MS} ms of each other: ${gaps.join(', ')} ms`,
  );
}

/** Two taps on the centre of `target`, `gapMs` apart, as a quick double tap lands. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  const box = await boxOf(target);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  // The gap between the taps is what the flows are about.
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

async function signIn(page: Page, phone: string): Promise<void> {
  await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
  await page.locator('.user-center-header').tap();
  const login = topPage(page);
  await login.getByRole('textbox', { name: '手机号' }).fill(phone);
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  const sentBefore = await smsCodesSent();
  await login.getByRole('button', { name: '获取验证码' }).tap();
  const code = await smsCodeFor(phone, '86', sentBefore);
  await topPage(page).locator('.adm-passcode-input').tap();
  await page.keyboard.type(code);
  await expect.poll(() => page.locator('.user-center-name').innerText()).toBe(phone);
  await expect.poll(() => homePages(page).count()).toBe(1);
}

/** A new user's 事件库, opened from the countdown tab; `adds()` counts the add requests sent. */
async function openLibrary(): Promise<{ page: Page; library: Locator; adds: () => number }> {
  const page = await newPhonePage();
  let adds = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === ADD_PATH) adds++;
  });
  await agreeAtGate(page);
  await page.locator('.home-tab .schedule-bar-text').tap();
  const library = topPage(page);
  await library.locator('.hot-list-header', { hasText: '传统节日' }).waitFor();
  return { page, library, adds: () => adds };
}

const libraryRow = (library: Locator, name: string) =>
  library.locator('.schedule-cell', { hasText: new RegExp(`^${name}`) });

describe('a tap during a page transition reaches nothing', () => {
  it.each([30, 120, 200])('a tap %i ms after opening an event lands on none of its buttons', (gapMs) =>
    withTapsInTime(gapMs, async () => {
      const { page, library, adds } = await openLibrary();
      const row = libraryRow(library, '春节');
      await row.tap();
      const button = topPage(page).getByRole('button', { name: '添加到日程' });
      await button.waitFor();
      await settled(page);
      const target = await boxOf(button);
      await topPage(page).locator('.adm-nav-bar-back').tap();
      await expect.poll(() => homePages(page).count()).toBe(2);
      await settled(page);

      await noteTapTimes(page);
      await row.tap();
      // The tap comes this long into the page's slide: the flows are about that gap.
      await page.waitForTimeout(gapMs);
      await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
      await expect.poll(() => homePages(page).count()).toBe(3);
      await settled(page);
      return {
        page,
        check: async () => {
          expect(adds()).toBe(0);
          expect(await homePages(page).count()).toBe(3);
          await topPage(page).getByText('春节还有').waitFor();
        },
      };
    }),
  );

  it.each([30, 120, 200])(
    'a double tap on 添加到日程 adds once and opens nothing under it (%i ms)',
    (gapMs) =>
      withTapsInTime(gapMs, async () => {
        const { page, library, adds } = await openLibrary();
        await libraryRow(library, '春节').tap();
        const button = topPage(page).getByRole('button', { name: '添加到日程' });
        await button.waitFor();
        await settled(page);
        // The library row under the button is what a second tap that went through would open.
        const box = await boxOf(button);
        const under = await library.evaluate(
          (root: StackedElement, { x, y }) =>
            root.ownerDocument.elementsFromPoint(x, y).some((hit) => root.contains(hit)),
          { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        );
        expect(under).toBe(true);

        await noteTapTimes(page);
        await doubleTap(page, button, gapMs);
        await expect.poll(adds).toBe(1);
        await settled(page);
        return {
          page,
          check: async () => {
            expect(adds()).toBe(1);
            expect(await homePages(page).count()).toBe(2);
            expect(await topPage(page).locator('.adm-nav-bar-title').innerText()).toBe('事件库');
          },
        };
      }),
  );

  it.each([
    { gapMs: 30, phone: '13900139031' },
    { gapMs: 120, phone: '13900139121' },
    { gapMs: 200, phone: '13900139201' },
  ])(
    'a double tap on 退出登录 signs out and leaves the tab 我的 shown ($gapMs ms)',
    async ({ gapMs, phone }) => {
      const page = await newPhonePage();
      await agreeAtGate(page);
      await signIn(page, phone);
      await page.getByRole('button', { name: '账号与数据' }).tap();
      const signOut = topPage(page).getByRole('button', { name: '退出登录' });
      await signOut.waitFor();
      await settled(page);

      await doubleTap(page, signOut, gapMs);
      await expect.poll(() => page.locator('.user-center-name').innerText()).toBe('登录账号');
      await settled(page);
      expect(await homePages(page).count()).toBe(1);
      expect(await page.locator('.adm-tab-bar-item-active').innerText()).toBe('我的');
    },
  );
});
