import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { reminderUrl } from '../contract/push';
import { agreeAtGate, baseUrl, launchBrowserPerFile, newPhonePage } from './phone';

launchBrowserPerFile();

const SUBSCRIBE_PATH = '/horoscope/push/subscribe';
const UPDATE_PATH = '/horoscope/strategy/update';
const NOTIFICATIONS_OFF = '通知未开启：请在系统设置中允许 Tavimo 发送通知';
const SUBSCRIBE_FAILED = '通知开启失败，请稍后重试';

interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** What `page.evaluate` and the worker's `evaluate` see of the browser (the flows have no DOM types). */
interface HeldSubscription {
  endpoint: string;
  options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer };
  toJSON(): SubscriptionJson;
  unsubscribe(): Promise<boolean>;
}
interface PushGlobals {
  PushManager: { prototype: Record<string, unknown> };
  pushKeysAsked: number[][];
}
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}
interface RegistrationGlobals {
  navigator: {
    serviceWorker: { ready: Promise<{ getNotifications(): Promise<ShownNotification[]> }> };
  };
}
interface WorkerGlobals {
  registration: { getNotifications(): Promise<object[]> };
  dispatchEvent(event: object): boolean;
  NotificationEvent: new (type: string, init: { notification: object }) => object;
}

/**
 * The browser's push service is out of reach: PushManager hands out the local push service's
 * subscription instead, and records the server keys it was asked for.
 */
async function replacePushManager(page: Page, subscription: SubscriptionJson): Promise<void> {
  await page.context().addInitScript((given: SubscriptionJson) => {
    const globals = globalThis as unknown as PushGlobals;
    let held: HeldSubscription | null = null;
    globals.pushKeysAsked = [];
    globals.PushManager.prototype.getSubscription = () => Promise.resolve(held);
    globals.PushManager.prototype.subscribe = (options: { applicationServerKey: Uint8Array }) => {
      const key = new Uint8Array(options.applicationServerKey);
      globals.pushKeysAsked.push(Array.from(key));
      held = {
        endpoint: given.endpoint,
        options: { userVisibleOnly: true, applicationServerKey: key.buffer },
        toJSON: () => given,
        unsubscribe: () => {
          held = null;
          return Promise.resolve(true);
        },
      };
      return Promise.resolve(held);
    };
  }, subscription);
}

function storedSubscriptions(endpoint: string): { user_id: number }[] {
  const db = new Database(inject('dbPath'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT user_id FROM push_subscriptions WHERE endpoint = ?').all(endpoint) as {
      user_id: number;
    }[];
  } finally {
    db.close();
  }
}

/** The id of the app's service-worker registration, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await (globalThis as unknown as RegistrationGlobals).navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map(({ title, body, tag, icon, data }) => ({ title, body, tag, icon, data }));
  });

describe('reminders by push', () => {
  it('sends the subscription after the visitor login, shows a push, and a tap opens its page', async () => {
    const [subscription] = inject('pushSubscriptions');
    if (!subscription) throw new Error('no push subscription was provided');
    const page = await newPhonePage(undefined, ['notifications']);
    await replacePushManager(page, subscription);

    // The permission is granted already: the login alone subscribes, under the new session.
    const subscribed = page.waitForResponse(
      (response) => new URL(response.url()).pathname === SUBSCRIBE_PATH,
    );
    await agreeAtGate(page);
    const answer = await subscribed;
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toMatchObject({ code: 200, result: {} });
    expect(answer.request().postDataJSON()).toEqual(subscription);
    expect(storedSubscriptions(subscription.endpoint)).toHaveLength(1);
    const keysAsked = await page.evaluate(() => (globalThis as unknown as PushGlobals).pushKeysAsked);
    expect(keysAsked).toHaveLength(1);
    expect(keysAsked[0]).toHaveLength(65);

    const cdp = await page.context().newCDPSession(page);
    const payload = {
      title: '今日生肖运势 · 属龙 ★★★★☆',
      body: '诸事顺遂。宜：出行、会友',
      tag: 'birthday-7-2026-12-20',
      url: reminderUrl('profiles'),
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseUrl).origin,
      registrationId: await registrationId(cdp),
      data: JSON.stringify(payload),
    });
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        {
          title: payload.title,
          body: payload.body,
          tag: payload.tag,
          icon: `${new URL(baseUrl).origin}/icons/icon-192.png`,
          data: { url: payload.url },
        },
      ]);

    // A notification of the system cannot be clicked from here: the worker is handed the click event.
    const [worker] = page.context().serviceWorkers();
    if (!worker) throw new Error('the service worker is not running');
    const navigated = page.waitForURL(/\?page=profiles$/);
    await worker.evaluate(async () => {
      const scope = globalThis as unknown as WorkerGlobals;
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error('no notification is shown');
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await navigated;
    await page.locator('.user-list-title').waitFor();
    expect(new URL(page.url()).search).toBe('');
    expect(await shownNotifications(page)).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('without the permission, the line says notifications are off and a switch turned on still saves', async () => {
    const page = await newPhonePage();
    await agreeAtGate(page);
    await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
    await page.getByRole('button', { name: '推送通知' }).tap();
    const settings = page.locator('.push-setting-page');
    const line = settings.getByText(NOTIFICATIONS_OFF);
    const zodiac = settings.getByRole('switch', { name: '生肖运势提醒' });
    await expect.poll(() => zodiac.isEnabled()).toBe(true);

    const saved = page.waitForResponse((response) => new URL(response.url()).pathname === UPDATE_PATH);
    await zodiac.tap();
    expect((await saved).request().postDataJSON()).toMatchObject({ zodiacTrendReminder: '1' });
    await line.waitFor();
    expect(await zodiac.getAttribute('aria-checked')).toBe('true');
    await page.context().close();
  }, 60_000);

  it('with a push service that never answers, the switch saves and after 10 s the page says the notifications failed', async () => {
    const page = await newPhonePage(undefined, ['notifications']);
    // As in a browser whose push service is out of reach: subscribe() stays pending.
    await page.context().addInitScript(() => {
      const globals = globalThis as unknown as PushGlobals;
      globals.PushManager.prototype.subscribe = () => new Promise(() => undefined);
    });
    await agreeAtGate(page);
    await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
    await page.getByRole('button', { name: '推送通知' }).tap();
    const settings = page.locator('.push-setting-page');
    const star = settings.getByRole('switch', { name: '星座运势提醒' });
    await expect.poll(() => star.isEnabled()).toBe(true);

    const saved = page.waitForResponse((response) => new URL(response.url()).pathname === UPDATE_PATH);
    const tapped = Date.now();
    await star.tap();
    expect((await saved).request().postDataJSON()).toMatchObject({ starTrendReminder: '1' });
    await page.getByText(SUBSCRIBE_FAILED).waitFor({ timeout: 20_000 });
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(10_000);
    await settings.getByText(NOTIFICATIONS_OFF).waitFor();
    expect(await star.getAttribute('aria-checked')).toBe('true');
    await page.context().close();
  }, 60_000);
});
