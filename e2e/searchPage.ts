// The auspicious-day search page ("择吉日") and its option sheets, shared by its flows.
import type { Locator, Page } from 'playwright-core';
import { agreeAtGate, newPhonePage, openAlmanacTab } from './phone';
import { waitForSheetOpen, waitForWheelsAtRest } from './sheets';

/** A first start through the consent gate, then the tab "日历" and its "择吉日" button. */
export async function openSearch(): Promise<Page> {
  const page = await newPhonePage();
  await agreeAtGate(page);
  await openAlmanacTab(page);
  await page.getByRole('button', { name: '择吉日' }).tap();
  await page.locator('.jiri-page').waitFor();
  return page;
}

/** The value a row of the search page shows. */
export const optionValue = (page: Page, label: string): Promise<string> =>
  page
    .getByRole('button', { name: new RegExp(label) })
    .locator('.jiri-option-value')
    .innerText();

/** Taps a row of the search page and waits for its option sheet. */
export async function openPicker(page: Page, row: string, title: string): Promise<Locator> {
  await page.getByRole('button', { name: new RegExp(row) }).tap();
  const sheet = page.getByRole('dialog', { name: title });
  // Taps reach the wheel once the sheet has slid in.
  await waitForSheetOpen(page, sheet);
  return sheet;
}

export const pickerColumn = (sheet: Locator): Locator => sheet.locator('.adm-picker-view-column');

/** Closes an option sheet with one of its buttons. */
export async function closePicker(sheet: Locator, button: '确定' | '取消'): Promise<void> {
  // "确定" takes the row the wheel has handed over, which it does well before it stops.
  if (button === '确定') await waitForWheelsAtRest(sheet);
  await sheet.getByRole('button', { name: button }).tap();
  await sheet.waitFor({ state: 'detached' });
}
