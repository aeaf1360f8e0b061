// The phone shell's own notifications (Capacitor's local-notifications plugin): the permission, the
// reminders scheduled on the device, and the taps on them. In a browser none of this runs.
import { Capacitor } from '@capacitor/core';
import {
  LocalNotifications,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
  type PendingLocalNotificationSchema,
} from '@capacitor/local-notifications';
import type { NotificationAccess } from './webPush';

/** One notification to show at `at`; `id` names it on the device (a 32-bit integer). */
export interface DeviceReminder {
  id: number;
  at: Date;
  title: string;
  body: string;
  /** The app location a tap opens. */
  url: string;
}

/** The members a scheduled notification keeps in `extra`: what it opens and when, to tell a change. */
interface ReminderExtra {
  url: string;
  at: string;
}

let plugin: Pick<
  LocalNotificationsPlugin,
  | 'schedule'
  | 'getPending'
  | 'cancel'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'checkExactNotificationSetting'
  | 'addListener'
> = LocalNotifications;

/** Test-only: the plugin the functions below call. */
export function setLocalNotificationsForTesting(fake: typeof plugin): void {
  plugin = fake;
}

/** Whether the reminders are the shell's own notifications (a phone), not Web Push (a browser). */
export function hasLocalNotifications(): boolean {
  return Capacitor.isNativePlatform();
}

function accessOf(display: string): NotificationAccess {
  if (display === 'granted' || display === 'denied') return display;
  return 'default';
}

export async function localNotificationAccess(): Promise<NotificationAccess> {
  return accessOf((await plugin.checkPermissions()).display);
}

/** Asks for the permission (Android 13 and later show a prompt; earlier ones answer granted). */
export async function requestLocalNotificationAccess(): Promise<NotificationAccess> {
  const current = await localNotificationAccess();
  if (current !== 'default') return current;
  return accessOf((await plugin.requestPermissions()).display);
}

/** A notification's `extra` as we wrote it; the plugin keeps whatever it was given. */
function extraOf(extra: unknown): { [K in keyof ReminderExtra]?: unknown } {
  return extra !== null && typeof extra === 'object' ? extra : {};
}

function isScheduledAs(pending: PendingLocalNotificationSchema, reminder: DeviceReminder): boolean {
  const extra = extraOf(pending.extra);
  return (
    pending.title === reminder.title &&
    pending.body === reminder.body &&
    extra.url === reminder.url &&
    extra.at === reminder.at.toISOString()
  );
}

/**
 * Makes the device's scheduled notifications `reminders`, by id: those no longer listed or changed
 * are cancelled, those new or changed are scheduled, the others stay as they are. Exact alarms are
 * asked for only where the system grants them, since asking opens the system's settings screen.
 */
export async function replaceScheduledReminders(reminders: readonly DeviceReminder[]): Promise<void> {
  const { notifications: pending } = await plugin.getPending();
  const wanted = new Map(reminders.map((reminder) => [reminder.id, reminder]));
  const stale = pending.filter((notification) => {
    const reminder = wanted.get(notification.id);
    return reminder === undefined || !isScheduledAs(notification, reminder);
  });
  const kept = new Set(pending.filter((notification) => !stale.includes(notification)).map(({ id }) => id));
  const added = reminders.filter((reminder) => !kept.has(reminder.id));
  if (stale.length > 0) await plugin.cancel({ notifications: stale.map(({ id }) => ({ id })) });
  if (added.length === 0) return;
  const exact = (await plugin.checkExactNotificationSetting()).exact_alarm === 'granted';
  await plugin.schedule({
    notifications: added.map((reminder): LocalNotificationSchema => ({
      id: reminder.id,
      title: reminder.title,
      body: reminder.body,
      schedule: { at: reminder.at, allowWhileIdle: true },
      extra: { url: reminder.url, at: reminder.at.toISOString() } satisfies ReminderExtra,
      isExactNotification: exact,
    })),
  });
}

/** Cancels every notification scheduled on the device. */
export async function cancelScheduledReminders(): Promise<void> {
  const { notifications: pending } = await plugin.getPending();
  if (pending.length > 0) await plugin.cancel({ notifications: pending.map(({ id }) => ({ id })) });
}

/**
 * Calls `open` with the app location of each notification tapped (one tapped before the app started
 * included: the plugin keeps it for the first listener).
 */
export function onReminderTapped(open: (url: string) => void): { remove(): void } {
  const handle = plugin.addListener('localNotificationActionPerformed', (action) => {
    const extra: unknown = action.notification.extra;
    const url =
      extra !== null && typeof extra === 'object' ? (extra as Partial<ReminderExtra>).url : undefined;
    if (typeof url === 'string') open(url);
  });
  return { remove: () => void handle.then((listener) => listener.remove()) };
}
