import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeAtGate, launchBrowserPerFile, newPhonePage, openAlmanacTab, waitForIdle } from './phone';
import { turnWheelTo, waitForSheetOpen, waitForWheelsAtRest } from './sheets';

launchBrowserPerFile();

const ADD_PATH = '/horoscope/schedule/add';

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
const tab = (page: Page) => page.locator('.home-tab');

/** Turns the first three wheels of an open date sheet to `year`, `month` and `day`, and confirms. */
async function pickDay(page: Page, sheet: Locator, year: number, month: number, day: number): Promise<void> {
  await waitForSheetOpen(page, sheet);
  const wheels = sheet.locator('.adm-picker-view-column');
  await turnWheelTo(wheels.nth(0), `${year}年`);
  await turnWheelTo(wheels.nth(1), `${month}月`);
  await turnWheelTo(wheels.nth(2), `${day}日`);
  // "确定" takes the rows the wheels have handed over, which they do well before they stop.
  await waitForWheelsAtRest(sheet);
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

describe('lunar yearly events', () => {
  it('adds a lunar event in the form, which the list and the event page show with its lunar date', async () => {
    const page = await newPhonePage();
    await agreeAtGate(page);
    await tab(page).getByText('暂时还没有日程').waitFor();
    await tab(page).locator('.schedule-bar-icon').tap();
    const form = topPage(page);
    await form.locator('.add-schedule-title').waitFor();

    await form.getByPlaceholder('请输入').fill('中秋团圆');
    await form.getByText('目标日期').tap();
    await pickDay(page, page.getByRole('dialog', { name: '目标日期' }), 2027, 9, 15);
    const dateRow = form.locator('.form-cell-value');
    expect(await dateRow.innerText()).toBe('2027-09-15');

    await form.getByRole('switch', { name: '农历' }).tap();
    expect(await dateRow.innerText()).toBe('2027-09-15 农历八月十五');
    const yearly = form.getByRole('switch', { name: '每年重复' });
    expect([await yearly.getAttribute('aria-checked'), await yearly.getAttribute('aria-disabled')]).toEqual([
      'true',
      'true',
    ]);

    const added = page.waitForRequest((request) => new URL(request.url()).pathname === ADD_PATH);
    await form.locator('.add-schedule-confirm').tap();
    expect((await added).postDataJSON()).toEqual({
      date: '2027-09-15',
      name: '中秋团圆',
      calendar: 'lunar',
      repeat: 'yearly',
    });

    const row = tab(page).locator('.schedule-cell', { hasText: '中秋团圆' });
    await row.waitFor();
    expect(await row.locator('.schedule-cell-repeat').innerText()).toMatch(/^每年\s*农历八月十五$/);
    expect(Number(await row.locator('.schedule-cell-day').innerText())).toBeGreaterThan(0);

    await row.tap();
    const detail = topPage(page);
    await detail.getByText('中秋团圆还有').waitFor();
    expect(await detail.locator('.event-detail-date').innerText()).toBe('2027-09-15');
    expect(await detail.locator('.event-detail-repeat').innerText()).toBe('每年 · 农历八月十五');
    await page.context().close();
  });
});

describe('holidays on the sheet', () => {
  it.each([
    { day: [2025, 10, 1], badge: '休', text: '国庆中秋' },
    { day: [2025, 9, 28], badge: '班', text: '国庆中秋调休上班' },
  ] as const)(
    '$day shows the $badge badge with "$text"',
    async ({ day: [year, month, day], badge, text }) => {
      const page = await newPhonePage();
      await agreeAtGate(page);
      await openAlmanacTab(page);
      await page.locator('.laohuangli-date').tap();
      await pickDay(page, page.getByRole('dialog', { name: '选择日期' }), year, month, day);
      await waitForIdle(page);
      await expect.poll(() => page.locator('.almanac-day-number').innerText()).toBe(String(day));

      const holiday = page.locator('.almanac-date-line + .almanac-holiday');
      expect(await holiday.locator('.almanac-holiday-badge').innerText()).toBe(badge);
      expect(await holiday.locator('.almanac-holiday-name').innerText()).toBe(text);
      await page.context().close();
    },
  );
});
