import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  agreeAtGate,
  baseUrl,
  launchBrowserPerFile,
  newPhonePage,
  settled,
  storedPreferences,
  storedValue,
} from './phone';

launchBrowserPerFile();

interface PageNavigation {
  navigation: {
    addEventListener(
      type: 'navigate',
      listener: (event: { destination: { url: string }; preventDefault(): void }) => void,
    ): void;
  };
}

interface PageClipboard {
  navigator: { clipboard: { readText(): Promise<string> } };
}

interface OpenedAddresses {
  opened?: string[];
}

const FEED_LINK = /^webcal:\/\/127\.0\.0\.1:\d+\/horoscope\/calendar\/[\w-]{22,}\.ics$/;

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
const stackDepth = (page: Page) => page.locator('.nav-page .nav-page').count();
const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text }).waitFor();

/** A first start, on 账号与数据 as the visitor it signs in as, with one countdown event stored. */
async function onAccountPage(page: Page, eventName: string): Promise<Locator> {
  await agreeAtGate(page);
  const token = storedValue(await storedPreferences(page), 'user_token') as string;
  const added = await fetch(`${baseUrl}/horoscope/schedule/add`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ date: '2027-09-15', name: eventName, calendar: 'lunar', repeat: 'yearly' }),
  });
  expect(added.status).toBe(200);
  await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
  await page.getByRole('button', { name: '账号与数据' }).tap();
  const account = topPage(page);
  await account.locator('.account-title').waitFor();
  return account;
}

/** The feed behind a webcal:// link, fetched as a calendar app does: without a token. */
const fetchFeed = (webcal: string) => fetch(webcal.replace(/^webcal:/, 'http:'));

/** The device's day in the flows' zone, as the file name writes it. */
const dayStamp = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).replaceAll('-', '');

describe('账号与数据: the calendar subscription and the copy of the data', () => {
  it('shows the feed link, copies it, opens it and resets it, after which the old address is gone', async () => {
    const page = await newPhonePage(undefined, ['clipboard-read', 'clipboard-write']);
    const account = await onAccountPage(page, '中秋团圆');
    await account.locator('.account-row', { hasText: '订阅到日历' }).tap();
    const subscription = topPage(page);
    await subscription.locator('.calendar-subscription-title').waitFor();
    const link = subscription.locator('.calendar-subscription-link');
    await expect.poll(() => link.innerText()).toMatch(FEED_LINK);
    const first = await link.innerText();

    const feed = await fetchFeed(first);
    expect([feed.status, feed.headers.get('content-type')]).toEqual([200, 'text/calendar; charset=utf-8']);
    const calendar = await feed.text();
    expect(calendar).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(calendar).toContain('SUMMARY:中秋团圆');

    await subscription.getByRole('button', { name: '复制链接' }).tap();
    await toast(page, '链接已复制');
    expect(
      await page.evaluate(() => (globalThis as unknown as PageClipboard).navigator.clipboard.readText()),
    ).toBe(first);

    // The browser is asked to open the webcal:// address, which the system hands to the calendar app;
    // the flow catches the request (Chromium has no such app) and the page stays as it was.
    await page.evaluate(() => {
      const { navigation } = globalThis as unknown as PageNavigation;
      navigation.addEventListener('navigate', (event) => {
        const { url } = event.destination;
        if (!url.startsWith('webcal:')) return;
        const opened = globalThis as unknown as OpenedAddresses;
        opened.opened = [...(opened.opened ?? []), url];
        event.preventDefault();
      });
    });
    const address = page.url();
    await subscription.getByRole('button', { name: '在日历中打开' }).tap();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as OpenedAddresses).opened))
      .toEqual([first]);
    expect(page.url()).toBe(address);

    await subscription.getByRole('button', { name: '重置链接' }).tap();
    const dialog = page.getByRole('dialog', { name: '重置链接' });
    await dialog.getByText('旧链接将失效', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: '重置' }).tap();
    await toast(page, '链接已重置');
    const second = await link.innerText();
    expect(second).toMatch(FEED_LINK);
    expect(second).not.toBe(first);
    expect((await fetchFeed(first)).status).toBe(404);
    expect((await fetchFeed(second)).status).toBe(200);

    // Opened again, the page shows the new link.
    await settled(page);
    await subscription.locator('.adm-nav-bar-back').tap();
    await expect.poll(() => stackDepth(page)).toBe(2);
    await account.locator('.account-row', { hasText: '订阅到日历' }).tap();
    await expect.poll(() => topPage(page).locator('.calendar-subscription-link').innerText()).toBe(second);
    await page.context().close();
  }, 60_000);

  it('downloads everything stored about the user as tavimo-data-yyyyMMdd.json', async () => {
    const page = await newPhonePage(undefined, [], { acceptDownloads: true });
    const account = await onAccountPage(page, '妈妈生日');
    const before = dayStamp();
    const downloaded = page.waitForEvent('download');
    await account.locator('.account-row', { hasText: '导出我的数据' }).tap();
    const download = await downloaded;
    await toast(page, '数据已导出');

    expect([`tavimo-data-${before}.json`, `tavimo-data-${dayStamp()}.json`]).toContain(
      download.suggestedFilename(),
    );
    const text = await readFile(await download.path(), 'utf8');
    const copy = JSON.parse(text) as {
      user: { phone: unknown };
      schedules: { name: string; calendar: string }[];
      calendarLink: { exists: boolean };
    };
    // Pretty-printed, the envelope's "result" only.
    expect(text).toMatch(/^\{\n {2}"exportedAt": "/);
    expect(copy.user.phone).toBeNull();
    expect(copy.schedules.map(({ name, calendar }) => [name, calendar])).toEqual([['妈妈生日', 'lunar']]);
    expect(copy.calendarLink).toEqual({ exists: false });
    expect(text).not.toMatch(/"(code|success|token)"/);
    await page.context().close();
  }, 60_000);
});
