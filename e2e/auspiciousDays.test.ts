import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AuspiciousDaysResult, type AuspiciousDay } from '../contract/almanac';
import { SuccessEnvelope } from '../contract/envelope';
import { matching } from '../contract/matching';
import { launchBrowserPerFile, waitForIdle } from './phone';
import { closePicker, openPicker, openSearch, optionValue, pickerColumn } from './searchPage';
import { selectedLabel, turnWheelTo } from './sheets';

launchBrowserPerFile();

const SEARCH_PATH = '/horoscope/gongju/zeshi';

interface SearchOutcome {
  request: Request;
  days: AuspiciousDay[];
}

async function runSearch(page: Page): Promise<SearchOutcome> {
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === SEARCH_PATH);
  await page.getByRole('button', { name: '查询' }).tap();
  const response = await answer;
  expect(response.status()).toBe(200);
  const body = matching(SuccessEnvelope(AuspiciousDaysResult), await response.json());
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
    expect(await yangli.allInnerTexts()).toEqual(days.map((day) => day.yangli));
    await page.context().close();
  });

  it('sends 13 and 3 for 祭祀 within 未来3个月, and a cancelled picker keeps the choice', async () => {
    const page = await openSearch();
    const typeSheet = await openPicker(page, '择日事项', '选择择日事项');
    await turnWheelTo(pickerColumn(typeSheet), '祭祀');
    await closePicker(typeSheet, '确定');
    expect(await optionValue(page, '择日事项')).toBe('祭祀');

    const rangeSheet = await openPicker(page, '日期范围', '选择日期范围');
    await turnWheelTo(pickerColumn(rangeSheet), '未来3个月');
    await closePicker(rangeSheet, '确定');

    // Turned, then cancelled: the row keeps 祭祀, and the reopened wheel started at the first entry.
    const again = await openPicker(page, '择日事项', '选择择日事项');
    expect(await selectedLabel(pickerColumn(again))).toBe('嫁娶');
    await turnWheelTo(pickerColumn(again), '入宅');
    await closePicker(again, '取消');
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

  it('a tap outside a picker keeps the choice; leaving and reopening starts from the defaults', async () => {
    const page = await openSearch();
    const sheet = await openPicker(page, '日期范围', '选择日期范围');
    await turnWheelTo(pickerColumn(sheet), '未来1个月');
    await page.mouse.click(195, 80);
    await sheet.waitFor({ state: 'detached' });
    expect(await optionValue(page, '日期范围')).toBe('未来7天');

    const typeSheet = await openPicker(page, '择日事项', '选择择日事项');
    await turnWheelTo(pickerColumn(typeSheet), '纳采|订婚');
    await closePicker(typeSheet, '确定');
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
