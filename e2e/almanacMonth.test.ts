import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeAtGate, boxOf, launchBrowserPerFile, newPhonePage, openAlmanacTab, waitForIdle } from './phone';
import type { PageGlobals } from './pageGlobals';
import { turnWheelTo, waitForSheetOpen, waitForWheelsAtRest } from './sheets';

launchBrowserPerFile();

const MONTH_PATH = '/horoscope/gongju/month';

/** The month page over the 日历 tab, and the months it has asked for so far. */
async function openMonthPage(): Promise<{ page: Page; monthPage: Locator; asked: string[] }> {
  const page = await newPhonePage();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== MONTH_PATH) return;
    asked.push((request.postDataJSON() as { month: string }).month);
  });
  await agreeAtGate(page);
  await openAlmanacTab(page);
  await page.getByRole('button', { name: '月历' }).tap();
  const monthPage = page.locator('.yueli-page');
  await monthPage.locator('.yueli-cell').first().waitFor();
  await waitForIdle(page);
  return { page, monthPage, asked };
}

function thisMonthInShanghai(): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}年${part('month')}月`;
}

const title = (monthPage: Locator) => monthPage.locator('.yueli-title').innerText();

async function pickMonth(page: Page, monthPage: Locator, year: number, month: number): Promise<void> {
  await monthPage.locator('.yueli-title').tap();
  const sheet = page.getByRole('dialog', { name: '选择月份' });
  await waitForSheetOpen(page, sheet);
  const wheels = sheet.locator('.adm-picker-view-column');
  expect(await wheels.count()).toBe(2);
  await turnWheelTo(wheels.nth(0), `${year}年`);
  await turnWheelTo(wheels.nth(1), `${month}月`);
  await waitForWheelsAtRest(sheet);
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
  await waitForIdle(page);
}

/**
 * A finger drawn across the grid by `dx` in small steps, a frame apart, held still before it is lifted:
 * a fling left at the lift would take the next tap to stop it.
 */
async function swipeGrid(page: Page, monthPage: Locator, dx: number): Promise<void> {
  const box = await boxOf(monthPage.locator('.yueli-grid'));
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(box.x + box.width / 2 - dx / 2);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  const frame = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          (globalThis as unknown as PageGlobals).requestAnimationFrame(() => resolve());
        }),
    );
  await touch('touchStart', from);
  for (let step = 1; step <= 10; step++) {
    await touch('touchMove', Math.round(from + (dx * step) / 10));
    await frame();
  }
  for (let rest = 0; rest < 6; rest++) {
    await touch('touchMove', from + dx);
    await frame();
  }
  await touch('touchEnd');
  await cdp.detach();
}

describe('month page', () => {
  it('opens from the 日历 tab, turns by swipes and arrows, and 查看黄历 shows the chosen day on the tab', async () => {
    const { page, monthPage, asked } = await openMonthPage();
    expect(await title(monthPage)).toBe(thisMonthInShanghai());
    expect(await monthPage.locator('.yueli-cell-today').count()).toBe(1);

    await pickMonth(page, monthPage, 2025, 1);
    expect(await title(monthPage)).toBe('2025年1月');
    // 春节 2025 and the 除夕 of a 腊月 of 29 days, both days off; a Sunday worked for them.
    for (const name of ['1月29日 春节 休', '1月28日 除夕 休', '1月26日 廿七 班']) {
      await monthPage.getByRole('button', { name, exact: true }).waitFor();
    }
    await expect.poll(() => asked.includes('2025-02')).toBe(true);

    await swipeGrid(page, monthPage, -160);
    // Fetched ahead: there at once, under no overlay.
    expect(await page.locator('.adm-toast-mask').count()).toBe(0);
    await expect.poll(() => title(monthPage)).toBe('2025年2月');
    await monthPage.getByRole('button', { name: '2月12日 元宵节', exact: true }).waitFor();

    await monthPage.getByRole('button', { name: '下月' }).tap();
    await expect.poll(() => title(monthPage)).toBe('2025年3月');
    await waitForIdle(page);
    await swipeGrid(page, monthPage, 160);
    await expect.poll(() => title(monthPage)).toBe('2025年2月');
    await waitForIdle(page);

    await monthPage.getByRole('button', { name: '2月12日 元宵节', exact: true }).tap();
    await expect
      .poll(() => monthPage.locator('.yueli-cell-chosen button').getAttribute('aria-label'))
      .toBe('2月12日 元宵节');
    const chosen = monthPage.getByRole('region', { name: '所选日期' });
    expect(await chosen.innerText()).toContain('农历乙巳年正月十五');
    expect(await chosen.locator('.yueli-day-words .term').count()).toBe(8);

    await chosen.getByRole('button', { name: '查看黄历 ›' }).tap();
    await monthPage.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.laohuangli-date').innerText()).toBe('2025-02-12');
    await expect.poll(() => page.locator('.almanac-day-number').innerText()).toBe('12');
    expect(await page.locator('.almanac-date-line').innerText()).toContain('正月十五');
    await page.context().close();
  });

  it("'今' comes back to today's month, and back closes the page without changing the tab", async () => {
    const { page, monthPage } = await openMonthPage();
    // The tab is covered: its text, not its drawn text.
    const before = await page.locator('.laohuangli-date').textContent();
    const todayTitle = await title(monthPage);
    await pickMonth(page, monthPage, 2024, 6);
    expect(await title(monthPage)).toBe('2024年6月');
    await monthPage.getByRole('button', { name: '回到今天' }).tap();
    await expect.poll(() => title(monthPage)).toBe(todayTitle);
    expect(await monthPage.locator('.yueli-cell-chosen.yueli-cell-today').count()).toBe(1);

    await monthPage.locator('.adm-nav-bar-back').tap();
    await monthPage.waitFor({ state: 'detached' });
    expect(await page.locator('.laohuangli-date').textContent()).toBe(before);
    await page.context().close();
  });
});
