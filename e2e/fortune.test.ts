import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeAtGate, launchBrowserPerFile, newPhonePage, openAlmanacTab, waitForIdle } from './phone';
import { turnWheelTo, waitForSheetOpen, waitForWheelsAtRest } from './sheets';

launchBrowserPerFile();

const UPDATE_PATH = '/horoscope/user/update';
const FORTUNE_PATH = '/horoscope/gongju/fortune';

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
const stackDepth = (page: Page) => page.locator('.nav-page .nav-page').count();
const card = (fortune: Locator, title: string) => fortune.getByRole('region', { name: title });

async function newVisitorOnUserCentre(): Promise<Page> {
  const page = await newPhonePage();
  await agreeAtGate(page);
  await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
  await page.locator('.user-center-name').waitFor();
  return page;
}

/** Turns the wheel `title` to `name` and confirms; resolves with the answer of the request that follows. */
async function chooseOnWheel(page: Page, title: string, name: string, path: string) {
  const sheet = page.getByRole('dialog', { name: title });
  await waitForSheetOpen(page, sheet);
  await turnWheelTo(sheet.locator('.adm-picker-view-column'), name);
  await waitForWheelsAtRest(sheet);
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === path);
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
  return answered;
}

async function setDefaults(page: Page, shengXiao: string, xingZuo: string): Promise<void> {
  await page.getByRole('button', { name: '账号与数据' }).tap();
  const account = topPage(page);
  await account.locator('.account-title').waitFor();
  await waitForIdle(page);
  for (const [caption, title, name] of [
    ['默认生肖', '选择生肖', shengXiao],
    ['默认星座', '选择星座', xingZuo],
  ] as const) {
    await account.locator('.account-row', { hasText: caption }).tap();
    expect((await chooseOnWheel(page, title, name, UPDATE_PATH)).status()).toBe(200);
    await waitForIdle(page);
  }
  await account.locator('.adm-nav-bar-back').tap();
  await expect.poll(() => stackDepth(page)).toBe(1);
}

/** Waits until the fortune page on top shows its two cards, loaded. */
async function loadedFortune(page: Page): Promise<Locator> {
  const fortune = topPage(page);
  await fortune.locator('.fortune-title').waitFor();
  await expect.poll(() => fortune.locator('.fortune-card').count()).toBe(2);
  await waitForIdle(page);
  return fortune;
}

const signOf = (fortune: Locator, title: string) => card(fortune, title).locator('.fortune-sign').innerText();

describe('今日运势', () => {
  it('shows the stored 生肖 and 星座 from the user centre and for the 日历 sheet’s day', async () => {
    const page = await newVisitorOnUserCentre();
    await setDefaults(page, '虎', '白羊座');

    await page.getByRole('button', { name: '今日运势' }).tap();
    let fortune = await loadedFortune(page);
    expect(await signOf(fortune, '生肖运势')).toBe('属虎');
    expect(await signOf(fortune, '星座运势')).toBe('白羊座');
    expect(
      await card(fortune, '生肖运势')
        .getByRole('img', { name: /^[1-5]星$/ })
        .count(),
    ).toBe(1);
    await fortune.locator('.adm-nav-bar-back').tap();
    await expect.poll(() => stackDepth(page)).toBe(1);

    await openAlmanacTab(page);
    const day = Number(await page.locator('.almanac-day-number').innerText());
    await page.getByRole('button', { name: '查看今日运势 ›' }).tap();
    fortune = await loadedFortune(page);
    expect(await fortune.locator('.fortune-date-text').innerText()).toMatch(new RegExp(`月${day}日 星期`));
    expect(await signOf(fortune, '生肖运势')).toBe('属虎');
    expect(await signOf(fortune, '星座运势')).toBe('白羊座');
    await page.context().close();
  }, 90_000);

  it('offers a fresh visitor the choosers, and shows the card of the one picked', async () => {
    const page = await newVisitorOnUserCentre();
    await page.getByRole('button', { name: '今日运势' }).tap();
    const fortune = await loadedFortune(page);
    expect(await card(fortune, '生肖运势').getByRole('button', { name: '选择生肖' }).count()).toBe(1);
    await card(fortune, '星座运势').getByRole('button', { name: '选择星座' }).tap();
    const answer = await chooseOnWheel(page, '选择星座', '天秤座', FORTUNE_PATH);
    expect(answer.request().postDataJSON()).toMatchObject({ zodiacSignType: 6 });
    await expect.poll(() => signOf(fortune, '星座运势')).toBe('天秤座');
    expect(await card(fortune, '生肖运势').getByRole('button', { name: '选择生肖' }).count()).toBe(1);
    await page.context().close();
  }, 90_000);

  it('keeps the 生肖 picked on the page with 设为默认: the account page and the next visit show it', async () => {
    const page = await newVisitorOnUserCentre();
    await page.getByRole('button', { name: '今日运势' }).tap();
    let fortune = await loadedFortune(page);
    const keep = (title: string) => card(fortune, title).getByRole('button', { name: '设为默认' });
    await card(fortune, '生肖运势').getByRole('button', { name: '选择生肖' }).tap();
    await chooseOnWheel(page, '选择生肖', '蛇', FORTUNE_PATH);
    await expect.poll(() => signOf(fortune, '生肖运势')).toBe('属蛇');
    await waitForIdle(page);
    expect(await keep('星座运势').count()).toBe(0);

    const saved = page.waitForResponse((response) => new URL(response.url()).pathname === UPDATE_PATH);
    await keep('生肖运势').tap();
    const answer = await saved;
    expect(answer.status()).toBe(200);
    expect(answer.request().postDataJSON()).toEqual({ zodiacType: 5 });
    await expect.poll(() => keep('生肖运势').count()).toBe(0);
    await fortune.locator('.adm-nav-bar-back').tap();
    await expect.poll(() => stackDepth(page)).toBe(1);

    await page.getByRole('button', { name: '账号与数据' }).tap();
    const account = topPage(page);
    await account.locator('.account-title').waitFor();
    const valueOf = (caption: string) =>
      account.locator('.account-row', { hasText: caption }).locator('.account-value').innerText();
    await expect.poll(() => valueOf('默认生肖')).toBe('蛇');
    expect(await valueOf('默认星座')).toBe('请选择');
    await account.locator('.adm-nav-bar-back').tap();
    await expect.poll(() => stackDepth(page)).toBe(1);

    const loaded = page.waitForResponse((response) => new URL(response.url()).pathname === FORTUNE_PATH);
    await page.getByRole('button', { name: '今日运势' }).tap();
    expect((await loaded).request().postDataJSON()).not.toHaveProperty('zodiacType');
    fortune = await loadedFortune(page);
    expect(await signOf(fortune, '生肖运势')).toBe('属蛇');
    expect(await keep('生肖运势').count()).toBe(0);
    expect(await card(fortune, '星座运势').getByRole('button', { name: '选择星座' }).count()).toBe(1);
    await page.context().close();
  }, 90_000);
});
