import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeAtGate, launchBrowserPerFile, newPhonePage, openAlmanacTab, waitForIdle } from './phone';
import { dragDown, selectedLabel, turnWheelTo, waitForSheetOpen, waitForWheelsAtRest } from './sheets';

launchBrowserPerFile();

const SEARCH_PATH = '/horoscope/gongju/zeshi';

/** A first start through the consent gate, then the tab "日历" and its "择吉日" button. */
async function openSearch(): Promise<Page> {
  const page = await newPhonePage();
  await agreeAtGate(page);
  await openAlmanacTab(page);
  await page.getByRole('button', { name: '择吉日' }).tap();
  await page.locator('.jiri-page').waitFor();
  return page;
}

const optionValue = (page: Page, label: string) =>
  page
    .getByRole('button', { name: new RegExp(label) })
    .locator('.jiri-option-value')
    .innerText();

async function openPicker(page: Page, row: string, title: string): Promise<Locator> {
  await page.getByRole('button', { name: new RegExp(row) }).tap();
  const sheet = page.getByRole('dialog', { name: title });
  // Taps reach the wheel once the sheet has slid in.
  await waitForSheetOpen(page, sheet);
  return sheet;
}

const column = (sheet: Locator) => sheet.locator('.adm-picker-view-column');

async function close(sheet: Locator, button: '确定' | '取消'): Promise<void> {
  // "确定" takes the row the wheel has handed over, which it does well before it stops.
  if (button === '确定') await waitForWheelsAtRest(sheet);
  await sheet.getByRole('button', { name: button }).tap();
  await sheet.waitFor({ state: 'detached' });
}

interface SearchOutcome {
  request: Request;
  days: unknown[];
}

async function runSearch(page: Page): Promise<SearchOutcome> {
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === SEARCH_PATH);
  await page.getByRole('button', { name: '查询' }).tap();
  const response = await answer;
  expect(response.status()).toBe(200);
  const body = (await response.json()) as { result: { detail_info: unknown[] } };
  await page.locator('.jiri-result-page').waitFor();
  await waitForIdle(page);
  return { request: response.request(), days: body.result.detail_info };
}

const bannerCount = (page: Page) => page.locator('.jiri-banner-count').innerText();

describe('auspicious-day search', () => {
  it('with the defaults lists the days the answer gives', async () => {
    const page = await openSearch();
    expect(await optionValue(page, '择日事项')).toBe('嫁娶');
    expect(await optionValue(page, '日期范围')).toBe('未来7天');

    const { request, days } = await runSearch(page);
    expect(request.postDataJSON()).toEqual({ incident: 0, future: 0 });
    await page.getByText('从今日开始未来7天').waitFor();
    await page.getByText('适宜嫁娶的日子').waitFor();
    expect(await bannerCount(page)).toBe(`共 ${days.length} 天`);
    const yangli = page.locator('.jiri-card .jiri-card-yangli');
    await expect.poll(() => yangli.count()).toBe(days.length);
    expect(await yangli.allInnerTexts()).toEqual(days.map((day) => (day as { yangli: string }).yangli));
    await page.context().close();
  });

  it('sends 13 and 3 for 祭祀 within 未来3个月, and a cancelled picker keeps the choice', async () => {
    const page = await openSearch();
    const typeSheet = await openPicker(page, '择日事项', '选择择日事项');
    await turnWheelTo(column(typeSheet), '祭祀');
    await close(typeSheet, '确定');
    expect(await optionValue(page, '择日事项')).toBe('祭祀');

    const rangeSheet = await openPicker(page, '日期范围', '选择日期范围');
    await turnWheelTo(column(rangeSheet), '未来3个月');
    await close(rangeSheet, '确定');

    // Turned, then cancelled: the row keeps 祭祀, and the reopened wheel started at the first entry.
    const again = await openPicker(page, '择日事项', '选择择日事项');
    expect(await selectedLabel(column(again))).toBe('嫁娶');
    await turnWheelTo(column(again), '入宅');
    await close(again, '取消');
    expect(await optionValue(page, '择日事项')).toBe('祭祀');
    expect(await optionValue(page, '日期范围')).toBe('未来3个月');

    const { request, days } = await runSearch(page);
    expect(request.postDataJSON()).toEqual({ incident: 13, future: 3 });
    await page.getByText('从今日开始未来3个月').waitFor();
    await page.getByText('适宜祭祀的日子').waitFor();
    expect(await bannerCount(page)).toBe(`共 ${days.length} 天`);
    expect(days.length).toBeGreaterThan(0);
    await page.locator('.jiri-card').first().waitFor();
    await page.context().close();
  });

  it.each([
    { gesture: 'slow pull', drag: { distance: 150, steps: 30, paced: true } },
    { gesture: 'quick flick', drag: { distance: 150, steps: 5, paced: false } },
  ])('a $gesture down from a picker’s title closes it and keeps the earlier choice', async ({ drag }) => {
    const page = await openSearch();
    const first = await openPicker(page, '择日事项', '选择择日事项');
    await turnWheelTo(column(first), '入宅');
    await close(first, '确定');

    const sheet = await openPicker(page, '择日事项', '选择择日事项');
    await turnWheelTo(column(sheet), '纳采|订婚');
    await dragDown(page, sheet.getByText('选择择日事项', { exact: true }), drag);
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    expect(await optionValue(page, '择日事项')).toBe('入宅');
    await page.context().close();
  });

  it('a tap outside a picker keeps the choice; leaving and reopening starts from the defaults', async () => {
    const page = await openSearch();
    const sheet = await openPicker(page, '日期范围', '选择日期范围');
    await turnWheelTo(column(sheet), '未来1个月');
    await page.mouse.click(195, 80);
    await sheet.waitFor({ state: 'detached' });
    expect(await optionValue(page, '日期范围')).toBe('未来7天');

    const typeSheet = await openPicker(page, '择日事项', '选择择日事项');
    await turnWheelTo(column(typeSheet), '纳采|订婚');
    await close(typeSheet, '确定');
    expect(await optionValue(page, '择日事项')).toBe('纳采|订婚');

    // The result page's back returns to the search with the choice kept.
    await runSearch(page);
    await page.getByText('适宜纳采|订婚的日子').waitFor();
    await page.locator('.jiri-result-page .adm-nav-bar-back').tap();
    await page.locator('.jiri-result-page').waitFor({ state: 'detached' });
    expect(await optionValue(page, '择日事项')).toBe('纳采|订婚');

    await page.goBack();
    await page.locator('.jiri-page').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '择吉日' }).tap();
    await page.locator('.jiri-page').waitFor();
    expect(await optionValue(page, '择日事项')).toBe('嫁娶');
    expect(await optionValue(page, '日期范围')).toBe('未来7天');
    await page.context().close();
  });
});
