import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageElement, PageGlobals } from './pageGlobals';
import { agreeAtGate, launchBrowserPerFile, newPhonePage, openAlmanacTab, waitForIdle } from './phone';
import { openPicker, openSearch, optionValue, pickerColumn } from './searchPage';
import {
  selectedLabel,
  swipeWheel,
  waitForSheetOpen,
  waitForWheelAtRest,
  waitForWheelsAtRest,
  wheelItems,
  wheelLabels,
} from './sheets';

launchBrowserPerFile();

// A finger on the phone, and a mouse or trackpad on a touch-capable browser: both must select.
const inputs = [
  { input: 'a finger tap', press: (row: Locator) => row.tap() },
  { input: 'a mouse click', press: (row: Locator) => row.click() },
];

const ACCENT = 'rgb(178, 52, 25)';
const colourOf = (row: Locator) =>
  row.evaluate((node: PageElement) => (globalThis as unknown as PageGlobals).getComputedStyle(node).color);

async function confirm(sheet: Locator): Promise<void> {
  await waitForWheelsAtRest(sheet);
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

/** Presses the row `offset` rows from the selected one and waits until it rests in the band. */
async function pressRow(column: Locator, offset: number, press: (row: Locator) => Promise<void>) {
  const labels = await wheelLabels(column);
  const target = labels.indexOf(await selectedLabel(column)) + offset;
  const label = labels[target] ?? '';
  await press(wheelItems(column).nth(target));
  await expect.poll(() => selectedLabel(column)).toBe(label);
  await waitForWheelAtRest(column);
  return label;
}

describe('option wheel', () => {
  it.each(inputs)('$input on a row selects it: the band shows it and 确定 reports it', async ({ press }) => {
    const page = await openSearch();
    let sheet = await openPicker(page, '择日事项', '选择择日事项');
    const column = pickerColumn(sheet);
    expect(await pressRow(column, 2, press)).toBe('入宅');
    expect(await colourOf(column.locator('[data-selected="true"]'))).toBe(ACCENT);
    expect(await pressRow(column, -1, press)).toBe('纳采|订婚');
    await confirm(sheet);
    expect(await optionValue(page, '择日事项')).toBe('纳采|订婚');

    // A row just above the band, on a wheel just turned by a finger.
    sheet = await openPicker(page, '日期范围', '选择日期范围');
    const range = pickerColumn(sheet);
    await swipeWheel(page, range, 3);
    await expect.poll(() => selectedLabel(range)).toBe('未来3个月');
    await waitForWheelAtRest(range);
    expect(await pressRow(range, -2, press)).toBe('未来半个月');
    await confirm(sheet);
    expect(await optionValue(page, '日期范围')).toBe('未来半个月');
    await page.context().close();
  });

  it('turned by a finger, it reports the row it stopped on', async () => {
    const page = await openSearch();
    const sheet = await openPicker(page, '择日事项', '选择择日事项');
    const column = pickerColumn(sheet);
    await swipeWheel(page, column, 4);
    await expect.poll(() => selectedLabel(column)).toBe('搬家');
    await confirm(sheet);
    expect(await optionValue(page, '择日事项')).toBe('搬家');
    await page.context().close();
  });
});

async function openDateSheet(page: Page): Promise<Locator> {
  await page.locator('.laohuangli-date').tap();
  const sheet = page.getByRole('dialog', { name: '选择日期' });
  await waitForSheetOpen(page, sheet);
  return sheet;
}

const wheel = (sheet: Locator, index: number) => sheet.locator('.adm-picker-view-column').nth(index);
const number = (label: string) => label.replace(/\D/g, '').padStart(2, '0');

async function chosenDay(sheet: Locator): Promise<string> {
  const [year, month, day] = await Promise.all([0, 1, 2].map((index) => selectedLabel(wheel(sheet, index))));
  return `${year?.slice(0, 4)}-${number(month ?? '')}-${number(day ?? '')}`;
}

describe('date wheel', () => {
  it.each(inputs)('$input on a day and a month selects them; the bar shows the day', async ({ press }) => {
    const page = await newPhonePage();
    await agreeAtGate(page);
    await openAlmanacTab(page);
    const sheet = await openDateSheet(page);
    const days = wheel(sheet, 2);
    const day = Number(number(await selectedLabel(days)));
    await pressRow(days, day > 20 ? -2 : 2, press);
    await pressRow(wheel(sheet, 1), Number(number(await selectedLabel(wheel(sheet, 1)))) > 6 ? -1 : 1, press);
    const picked = await chosenDay(sheet);
    await confirm(sheet);
    await waitForIdle(page);
    expect(await page.locator('.laohuangli-date').innerText()).toBe(picked);
    await page.context().close();
  });

  it('turned by a finger, it reports the year it stopped on', async () => {
    const page = await newPhonePage();
    await agreeAtGate(page);
    await openAlmanacTab(page);
    const sheet = await openDateSheet(page);
    const years = wheel(sheet, 0);
    const from = Number((await selectedLabel(years)).slice(0, 4));
    await swipeWheel(page, years, -3);
    await expect.poll(() => selectedLabel(years)).toBe(`${from - 3}年`);
    const picked = await chosenDay(sheet);
    await confirm(sheet);
    await waitForIdle(page);
    expect(await page.locator('.laohuangli-date').innerText()).toBe(picked);
    await page.context().close();
  });
});

describe('lunar date wheel', () => {
  it.each(inputs)(
    '$input on a lunar day and month selects them; the form row names them',
    async ({ press }) => {
      const page = await newPhonePage();
      await agreeAtGate(page);
      await page.locator('.home-tab .schedule-bar-icon').tap();
      const form = page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
      await form.locator('.add-schedule-title').waitFor();
      await form.getByRole('switch', { name: '农历' }).tap();
      await form.getByText('目标日期').tap();
      const sheet = page.getByRole('dialog', { name: '目标日期（农历）' });
      await waitForSheetOpen(page, sheet);

      const days = wheel(sheet, 2);
      const dayIndex = (await wheelLabels(days)).indexOf(await selectedLabel(days));
      const day = await pressRow(days, dayIndex > 20 ? -2 : 2, press);
      const months = wheel(sheet, 1);
      const monthIndex = (await wheelLabels(months)).indexOf(await selectedLabel(months));
      const month = await pressRow(months, monthIndex > 5 ? -1 : 1, press);
      // A day past the end of a shorter month moves to its last.
      const shownDay = await selectedLabel(days);
      expect([day, '廿九']).toContain(shownDay);
      await confirm(sheet);
      expect(await form.locator('.form-cell-value').textContent()).toMatch(
        new RegExp(`^\\d{4}-\\d{2}-\\d{2} 农历${month}${shownDay}$`),
      );
      await page.context().close();
    },
  );
});
