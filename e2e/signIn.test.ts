import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  agreeAtGate,
  launchBrowserPerFile,
  newPhonePage,
  smsCodeFor,
  smsCodesSent,
  storedPreferences,
  storedValue,
  waitForIdle,
} from './phone';
import { turnWheelTo, waitForSheetOpen, waitForWheelsAtRest } from './sheets';

launchBrowserPerFile();

const LIST_PATH = '/horoscope/schedule/getList';
const UPDATE_PATH = '/horoscope/user/update';

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
const headerName = (page: Page) => page.locator('.user-center-name');

interface SignInNumber {
  phone: string;
  /** The region as the chooser names it; 中国 (+86) when absent. */
  region?: { name: string; code: string };
  /** What the 我的 header shows once signed in. */
  shown: string;
}

/** A first start past the consent gate, on the tab 我的, recording the countdown list's tokens. */
async function newVisitorOnUserCentre(): Promise<{ page: Page; listTokens: string[] }> {
  const page = await newPhonePage();
  const listTokens: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === LIST_PATH) listTokens.push(request.headers().authorization ?? '');
  });
  await agreeAtGate(page);
  await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
  await expect.poll(() => headerName(page).innerText()).toBe('登录账号');
  return { page, listTokens };
}

/** From the 我的 header through the sign-in screen and the code screen, with the code the server sent. */
async function signIn(page: Page, number: SignInNumber): Promise<void> {
  await page.locator('.user-center-header').tap();
  const login = topPage(page);
  await login.getByRole('button', { name: '获取验证码' }).waitFor();
  if (number.region) {
    await login.locator('.login-area-code').tap();
    const sheet = page.getByRole('dialog', { name: '选择国家和地区' });
    await waitForSheetOpen(page, sheet);
    await sheet.getByRole('button', { name: new RegExp(`^${number.region.name}`) }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await login.locator('.login-area-code').innerText()).toBe(`+${number.region.code}`);
  }
  await login.getByRole('textbox', { name: '手机号' }).fill(number.phone);
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  const sentBefore = await smsCodesSent();
  await login.getByRole('button', { name: '获取验证码' }).tap();

  const codeScreen = topPage(page);
  await codeScreen.getByText('输入验证码').waitFor();
  await codeScreen.getByText('60秒后重新获取验证码').waitFor();
  const code = await smsCodeFor(number.phone, number.region?.code ?? '86', sentBefore);
  await codeScreen.locator('.adm-passcode-input').tap();
  await page.keyboard.type(code);
  await page.getByText('登录成功').waitFor();
  await expect.poll(() => headerName(page).innerText()).toBe(number.shown);
  await expect.poll(() => page.locator('.nav-page .nav-page').count()).toBe(1);
}

async function openAccountPage(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '账号与数据' }).tap();
  const account = topPage(page);
  await account.getByRole('button', { name: '退出登录' }).waitFor();
  await waitForIdle(page);
  return account;
}

const rowValue = (account: Locator, caption: string) =>
  account.locator('.account-row', { hasText: caption }).locator('.account-value').innerText();

/** Chooses `name` on the wheel a row of the account page opens, and waits until the backend has it. */
async function chooseDefault(page: Page, account: Locator, caption: string, title: string, name: string) {
  await account.locator('.account-row', { hasText: caption }).tap();
  const sheet = page.getByRole('dialog', { name: title });
  await waitForSheetOpen(page, sheet);
  await turnWheelTo(sheet.locator('.adm-picker-view-column'), name);
  await waitForWheelsAtRest(sheet);
  const saved = page.waitForResponse((response) => new URL(response.url()).pathname === UPDATE_PATH);
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
  expect((await saved).status()).toBe(200);
  expect(await rowValue(account, caption)).toBe(name);
}

async function leaveAccountPage(page: Page, account: Locator): Promise<void> {
  await account.locator('.adm-nav-bar-back').tap();
  await expect.poll(() => page.locator('.nav-page .nav-page').count()).toBe(1);
}

describe('sign-in and the account', () => {
  it('signs in with the SMS code, keeps 生肖 and 星座, signs out to a visitor and signs in again', async () => {
    const { page, listTokens } = await newVisitorOnUserCentre();
    await signIn(page, { phone: '13800138000', shown: '13800138000' });
    const accountToken = storedValue(await storedPreferences(page), 'user_token') as string;

    let account = await openAccountPage(page);
    expect(await rowValue(account, '手机号')).toBe('13800138000');
    expect(await rowValue(account, '默认生肖')).toBe('请选择');
    await chooseDefault(page, account, '默认生肖', '选择生肖', '龙');
    await chooseDefault(page, account, '默认星座', '选择星座', '狮子座');
    await leaveAccountPage(page, account);

    account = await openAccountPage(page);
    expect(await rowValue(account, '默认生肖')).toBe('龙');
    expect(await rowValue(account, '默认星座')).toBe('狮子座');

    await account.getByRole('button', { name: '退出登录' }).tap();
    await page.getByText('退出成功').waitFor();
    await expect.poll(() => headerName(page).innerText()).toBe('登录账号');
    await expect.poll(() => page.locator('.nav-page .nav-page').count()).toBe(1);
    const visitorToken = storedValue(await storedPreferences(page), 'user_token') as string;
    expect(visitorToken).not.toBe(accountToken);
    // The countdown tab has reloaded its list under the visitor's new token.
    await expect.poll(() => listTokens.at(-1)).toBe(`Bearer ${visitorToken}`);
    // The server ended the signed-out token's session.
    const status = await page.evaluate(
      async ({ token }) =>
        (await fetch('/horoscope/user/getUserInfo', { headers: { Authorization: `Bearer ${token}` } }))
          .status,
      { token: accountToken },
    );
    expect(status).toBe(401);

    await signIn(page, { phone: '13800138001', shown: '13800138001' });
    account = await openAccountPage(page);
    expect(await rowValue(account, '默认生肖')).toBe('请选择');
    await page.context().close();
  }, 90_000);

  it('signs in under the area code chosen and removes the account, back as a visitor', async () => {
    const { page } = await newVisitorOnUserCentre();
    await signIn(page, {
      phone: '61234567',
      region: { name: '中国香港', code: '852' },
      shown: '+852 61234567',
    });
    const accountToken = storedValue(await storedPreferences(page), 'user_token') as string;

    const account = await openAccountPage(page);
    await account.locator('.account-row', { hasText: '注销账号' }).tap();
    const removal = topPage(page);
    await removal.getByText('请谨慎操作！').waitFor();
    await removal.getByRole('button', { name: '立即注销' }).tap();
    const dialog = page.locator('.adm-dialog');
    await dialog.getByText('提示').waitFor();
    await dialog.getByRole('button', { name: '注销' }).tap();

    await page.getByText('删除成功').waitFor();
    await expect.poll(() => headerName(page).innerText()).toBe('登录账号');
    await expect.poll(() => page.locator('.nav-page .nav-page').count()).toBe(1);
    const prefs = await storedPreferences(page);
    expect(storedValue(prefs, 'user_token')).not.toBe(accountToken);
    expect(prefs.user_info_phone).toBeUndefined();

    // The removed account's token is refused from now on.
    const status = await page.evaluate(
      async ({ token }) =>
        (await fetch('/horoscope/user/getUserInfo', { headers: { Authorization: `Bearer ${token}` } }))
          .status,
      { token: accountToken },
    );
    expect(status).toBe(401);

    // A visitor again: the account page offers neither removal nor sign-out.
    await page.getByRole('button', { name: '账号与数据' }).tap();
    const visitorAccount = topPage(page);
    await visitorAccount.locator('.account-title').waitFor();
    await waitForIdle(page);
    expect(await rowValue(visitorAccount, '手机号')).toBe('未登录');
    expect(await visitorAccount.getByRole('button', { name: '退出登录' }).count()).toBe(0);
    expect(await visitorAccount.getByText('注销账号').count()).toBe(0);
    await page.context().close();
  }, 60_000);
});
