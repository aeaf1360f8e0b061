// One walk through every screen of the app, its sheets and its dialogs, for the flows that look at each
// (accessibility, large text). `visit` is called once on each, when it has come to rest.
import { randomInt } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { baseUrl, settled, smsCodeFor, smsCodesSent } from './phone';
import { waitForDialogShown, waitForSheetOpen, waitForWheelsAtRest } from './sheets';

export type Visit = (screen: string) => Promise<void>;

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
const depth = (page: Page) => page.locator('.nav-page .nav-page').count();

async function back(page: Page): Promise<void> {
  const before = await depth(page);
  await topPage(page).locator('.adm-nav-bar-back').tap();
  await expect.poll(() => depth(page)).toBe(before - 1);
  await settled(page);
}

async function opened(page: Page, ready: string, screen: string, visit: Visit): Promise<Locator> {
  const top = topPage(page);
  await top.locator(ready).first().waitFor();
  await settled(page);
  await visit(screen);
  return top;
}

/** Opens the sheet named `title` with `open`, visits it and closes it with 取消 (or `close`). */
async function visitSheet(
  page: Page,
  title: string,
  open: () => Promise<void>,
  visit: Visit,
  close?: (sheet: Locator) => Promise<void>,
): Promise<void> {
  await open();
  const sheet = page.getByRole('dialog', { name: title });
  await waitForSheetOpen(page, sheet);
  await waitForWheelsAtRest(sheet);
  await visit(`sheet ${title}`);
  await (close ? close(sheet) : sheet.getByRole('button', { name: '取消' }).tap());
  await sheet.waitFor({ state: 'detached' });
  await settled(page);
}

const tapTab = (page: Page, name: string) => page.locator('.adm-tab-bar-item', { hasText: name }).tap();

async function gate(page: Page, visit: Visit, search: string): Promise<void> {
  await page.goto(`${baseUrl}/${search}`);
  const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
  await dialog.waitFor();
  await settled(page);
  await visit('consent gate');
  await page.locator('.gate-link', { hasText: '用户协议' }).tap();
  // The root stack, under no page of the home screen's.
  await page.frameLocator('iframe').locator('h1').first().waitFor();
  await settled(page);
  await visit('document viewer');
  await page.locator('.adm-nav-bar-back').tap();
  await dialog.waitFor();
  await page.getByRole('button', { name: '同意', exact: true }).tap();
  await page.locator('.home-tab-bar').waitFor();
  await settled(page);
}

async function countdownTab(page: Page, visit: Visit): Promise<void> {
  await page.locator('.home-tab').getByText('暂时还没有日程').waitFor();
  await visit('倒数日');
  await page.locator('.home-tab .schedule-bar-text').tap();
  const library = await opened(page, '.hot-list-header', '事件库', visit);
  await library.locator('.schedule-cell', { hasText: /^春节/ }).tap();
  await opened(page, '.event-detail-date', 'event detail', visit);
  await back(page);
  await back(page);

  await page.locator('.home-tab .schedule-bar-icon').tap();
  const form = await opened(page, '.add-schedule-title', 'new event', visit);
  await visitSheet(page, '目标日期', () => form.getByText('目标日期').tap(), visit);
  await back(page);
}

async function almanacTab(page: Page, visit: Visit): Promise<void> {
  await tapTab(page, '日历');
  await page.locator('.almanac-day-number').waitFor();
  await settled(page);
  await visit('日历');
  await visitSheet(page, '选择日期', () => page.locator('.laohuangli-date').tap(), visit);

  await page.getByRole('button', { name: '择吉日' }).tap();
  const search = await opened(page, '.jiri-page-search', '择吉日', visit);
  await visitSheet(page, '选择择日事项', () => search.getByRole('button', { name: /择日事项/ }).tap(), visit);
  await visitSheet(page, '选择日期范围', () => search.getByRole('button', { name: /日期范围/ }).tap(), visit);
  await search.getByRole('button', { name: '查询' }).tap();
  await opened(page, '.jiri-result-page', '择吉日 results', visit);
  await back(page);
  await back(page);

  await page.getByRole('button', { name: '月历' }).tap();
  const month = await opened(page, '.yueli-cell', '月历', visit);
  await visitSheet(page, '选择月份', () => month.locator('.yueli-title').tap(), visit);
  await back(page);
}

async function signIn(page: Page, visit: Visit): Promise<void> {
  // The region chooser lists what the screen loaded when it opened: none before the answer came.
  const regions = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/horoscope/system/sms-countries',
  );
  await page.locator('.user-center-header').tap();
  expect((await regions).ok()).toBe(true);
  const login = await opened(page, '.login-phone-input', '登录', visit);
  await visitSheet(
    page,
    '选择国家和地区',
    () => login.locator('.login-area-code').tap(),
    visit,
    (sheet) => sheet.getByRole('button', { name: /^中国/ }).first().tap(),
  );
  // A number of its own: the server spaces the codes it sends to one number.
  const phone = `139${String(randomInt(1e8)).padStart(8, '0')}`;
  await login.getByRole('textbox', { name: '手机号' }).fill(phone);
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  const sentBefore = await smsCodesSent();
  await login.getByRole('button', { name: '获取验证码' }).tap();
  const codeScreen = await opened(page, '.adm-passcode-input', 'code entry', visit);
  const code = await smsCodeFor(phone, '86', sentBefore);
  await codeScreen.locator('.adm-passcode-input').tap();
  await page.keyboard.type(code);
  await expect.poll(() => page.locator('.user-center-name').innerText()).toBe(phone);
  await expect.poll(() => depth(page)).toBe(1);
  await settled(page);
}

async function userCentre(page: Page, visit: Visit): Promise<void> {
  await tapTab(page, '我的');
  await page.locator('.user-center-name').waitFor();
  await visit('我的');
  await signIn(page, visit);

  await page.getByRole('button', { name: '今日运势' }).tap();
  const fortune = await opened(page, '.fortune-card', '今日运势', visit);
  // Without a default sign the page offers a choice; once chosen, it shows the sign's reading.
  await fortune.getByRole('button', { name: '选择生肖' }).tap();
  const signSheet = page.getByRole('dialog', { name: '选择生肖' });
  await waitForSheetOpen(page, signSheet);
  await waitForWheelsAtRest(signSheet);
  await signSheet.getByRole('button', { name: '确定' }).tap();
  await signSheet.waitFor({ state: 'detached' });
  await fortune.locator('.fortune-sign').first().waitFor();
  await settled(page);
  await visit('今日运势 reading');
  await back(page);

  await page.getByRole('button', { name: '我的档案' }).tap();
  const list = await opened(page, '.user-list-title', '我的档案', visit);
  await list.getByRole('button', { name: '添加档案' }).tap();
  const editor = await opened(page, '.form-cell-value', 'profile editor', visit);
  await visitSheet(
    page,
    '出生日（公历）',
    () => editor.getByRole('button', { name: /出生日期/ }).tap(),
    visit,
  );
  await back(page);
  await back(page);

  await page.getByRole('button', { name: '推送通知' }).tap();
  const push = await opened(page, '.push-setting-title', '推送通知', visit);
  await expect.poll(() => push.locator('.form-cell-value').first().innerText()).not.toBe('请选择');
  await visitSheet(page, '提醒时间', () => push.locator('.form-cell', { hasText: /^提醒时间/ }).tap(), visit);
  await back(page);

  await page.getByRole('button', { name: '意见反馈' }).tap();
  const feedback = await opened(page, '.feedback-title', '意见反馈', visit);
  await feedback.getByRole('button', { name: '联系我们' }).tap();
  await opened(page, 'img.contact-us-picture', 'contact', visit);
  await back(page);
  await back(page);

  await page.getByRole('button', { name: '账号与数据' }).tap();
  const account = await opened(page, '.account-title', '账号与数据', visit);
  await visitSheet(
    page,
    '选择生肖',
    () => account.locator('.account-row', { hasText: '默认生肖' }).tap(),
    visit,
  );
  await visitSheet(
    page,
    '选择星座',
    () => account.locator('.account-row', { hasText: '默认星座' }).tap(),
    visit,
  );
  await account.locator('.account-row', { hasText: '订阅到日历' }).tap();
  const subscription = await opened(page, '.calendar-subscription-title', '订阅到日历', visit);
  await expect
    .poll(() => subscription.locator('.calendar-subscription-link').innerText())
    .toMatch(/^webcal:/);
  await subscription.getByRole('button', { name: '重置链接' }).tap();
  const resetDialog = page.getByRole('dialog', { name: '重置链接' });
  await waitForDialogShown(resetDialog);
  await visit('reset dialog');
  await resetDialog.getByRole('button', { name: '取消' }).tap();
  await resetDialog.waitFor({ state: 'detached' });
  await back(page);
  await account.locator('.account-row', { hasText: '关于我们' }).tap();
  await opened(page, '.about-bar', 'about', visit);
  await back(page);
  await account.locator('.account-row', { hasText: '注销账号' }).tap();
  const removal = await opened(page, '.remove-button', '注销', visit);
  await removal.getByRole('button', { name: '立即注销' }).tap();
  const dialog = page.getByRole('dialog', { name: '提示' });
  await waitForDialogShown(dialog);
  await visit('confirm dialog');
  await dialog.getByRole('button', { name: '取消' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await back(page);
  await back(page);
}

/** From a first start at `search` (e.g. "?textScale=1.3"): the gate, then each tab with everything it opens. */
export async function walkEveryScreen(page: Page, visit: Visit, search = ''): Promise<void> {
  await gate(page, visit, search);
  await countdownTab(page, visit);
  await almanacTab(page, visit);
  await userCentre(page, visit);
}

/** Where `walkEveryScreen` calls its visit, in order. */
export const TOUR_STOPS = [
  'consent gate',
  'document viewer',
  '倒数日',
  '事件库',
  'event detail',
  'new event',
  'sheet 目标日期',
  '日历',
  'sheet 选择日期',
  '择吉日',
  'sheet 选择择日事项',
  'sheet 选择日期范围',
  '择吉日 results',
  '月历',
  'sheet 选择月份',
  '我的',
  '登录',
  'sheet 选择国家和地区',
  'code entry',
  '今日运势',
  '今日运势 reading',
  '我的档案',
  'profile editor',
  'sheet 出生日（公历）',
  '推送通知',
  'sheet 提醒时间',
  '意见反馈',
  'contact',
  '账号与数据',
  'sheet 选择生肖',
  'sheet 选择星座',
  '订阅到日历',
  'reset dialog',
  'about',
  '注销',
  'confirm dialog',
];
