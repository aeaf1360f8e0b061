import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeAtGate, launchBrowserPerFile, newPhonePage, waitForIdle } from './phone';
import { turnWheelTo, waitForSheetOpen, waitForWheelsAtRest } from './sheets';

launchBrowserPerFile();

const UPDATE_PATH = '/horoscope/strategy/update';

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
const stackDepth = (page: Page) => page.locator('.nav-page .nav-page').count();

async function onUserCentre(): Promise<Page> {
  const page = await newPhonePage();
  await agreeAtGate(page);
  await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
  await page.locator('.user-center-name').waitFor();
  return page;
}

async function openPushSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '推送通知' }).tap();
  const settings = topPage(page);
  await settings.locator('.push-setting-title').waitFor();
  // The load may start after the overlay check; the stored settings are shown once the time row is.
  await expect.poll(() => timeRow(settings).innerText()).not.toBe('请选择');
  await waitForIdle(page);
  return settings;
}

const sent = (page: Page) =>
  page.waitForResponse(
    (response) => new URL(response.url()).pathname === UPDATE_PATH && response.request().method() === 'POST',
  );
const switchState = (settings: Locator, title: string) =>
  settings.getByRole('switch', { name: title }).getAttribute('aria-checked');
const timeRow = (settings: Locator) =>
  settings.locator('.form-cell', { hasText: /^提醒时间/ }).locator('.form-cell-value');

async function back(page: Page, from: Locator, depth: number): Promise<void> {
  await from.locator('.adm-nav-bar-back').tap();
  await expect.poll(() => stackDepth(page)).toBe(depth);
}

describe('reminders, feedback and contact', () => {
  it('keeps a switch and a reminder time across openings of 推送通知', async () => {
    const page = await onUserCentre();
    let settings = await openPushSettings(page);
    expect(await switchState(settings, '星座运势提醒')).toBe('false');
    expect(await timeRow(settings).innerText()).toBe('08:00');

    let answer = sent(page);
    await settings.getByRole('switch', { name: '星座运势提醒' }).tap();
    expect((await answer).status()).toBe(200);
    expect(await switchState(settings, '星座运势提醒')).toBe('true');
    await waitForIdle(page);

    await settings.locator('.form-cell', { hasText: /^提醒时间/ }).tap();
    const sheet = page.getByRole('dialog', { name: '提醒时间' });
    await waitForSheetOpen(page, sheet);
    const columns = sheet.locator('.adm-picker-view-column');
    expect(await columns.count()).toBe(2);
    await turnWheelTo(columns.nth(0), '09时');
    await turnWheelTo(columns.nth(1), '05分');
    await waitForWheelsAtRest(sheet);
    answer = sent(page);
    await sheet.getByRole('button', { name: '确定' }).tap();
    await sheet.waitFor({ state: 'detached' });
    const update = await answer;
    expect(update.request().postDataJSON()).toMatchObject({
      starTrendReminder: '1',
      zodiacTrendReminder: '0',
      reminderTime: { reminderTime: { hour: '9', minute: '5', second: '0', nano: 0 } },
    });
    expect(await timeRow(settings).innerText()).toBe('09:05');
    await waitForIdle(page);

    await back(page, settings, 1);
    settings = await openPushSettings(page);
    expect(await switchState(settings, '星座运势提醒')).toBe('true');
    expect(await switchState(settings, '生肖运势提醒')).toBe('false');
    expect(await timeRow(settings).innerText()).toBe('09:05');
    await page.context().close();
  }, 60_000);

  it('offline, a switch that could not be sent goes back off with the network message', async () => {
    const page = await onUserCentre();
    let settings = await openPushSettings(page);
    expect(await switchState(settings, '生肖运势提醒')).toBe('false');

    await page.context().setOffline(true);
    await settings.getByRole('switch', { name: '生肖运势提醒' }).tap();
    await page.locator('.adm-toast-main', { hasText: '网络异常，请检查网络' }).waitFor();
    expect(await switchState(settings, '生肖运势提醒')).toBe('false');
    await page.context().setOffline(false);
    await waitForIdle(page);

    await back(page, settings, 1);
    settings = await openPushSettings(page);
    expect(await switchState(settings, '生肖运势提醒')).toBe('false');
    await page.context().close();
  }, 60_000);

  it('sends feedback with its thanks, and shows the contact picture', async () => {
    const page = await onUserCentre();
    await page.getByRole('button', { name: '意见反馈' }).tap();
    let feedback = topPage(page);
    await feedback.locator('.feedback-title').waitFor();
    await feedback.getByRole('textbox', { name: '反馈内容' }).fill('希望增加农历生日提醒');
    await feedback.getByRole('textbox', { name: '手机号（选填）' }).fill('13800138000');
    const answer = sent(page);
    await feedback.getByRole('button', { name: '提交' }).tap();
    expect((await answer).status()).toBe(200);
    await page.getByText('感谢您的反馈，您的意见是我们前进的动力！').waitFor();
    await expect.poll(() => stackDepth(page)).toBe(1);

    await page.getByRole('button', { name: '意见反馈' }).tap();
    feedback = topPage(page);
    await feedback.getByRole('button', { name: '联系我们' }).tap();
    const contact = topPage(page);
    await contact.locator('.contact-us-title').waitFor();
    const picture = contact.locator('img.contact-us-picture');
    await picture.waitFor({ state: 'visible' });
    expect(await picture.evaluate((image: { naturalWidth: number }) => image.naturalWidth)).toBeGreaterThan(
      0,
    );
    expect(await contact.getByText('图片加载失败').count()).toBe(0);
    await back(page, contact, 2);
    await page.context().close();
  }, 60_000);
});
