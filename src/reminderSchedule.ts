// The reminders scheduled on the phone itself: in the shell the server's upcoming list replaces the
// device's notifications on start, on resume, after each login and after each change a reminder
// depends on; a sign-out cancels them all. In a browser the reminders come by Web Push instead.
import { asJsonObject, asText } from './API/json';
import { requestAnswer } from './API/requestPromise';
import { eventBus, TokenRefreshEvent, type Subscription } from './LoginSuccessEvent';
import {
  cancelScheduledReminders,
  hasLocalNotifications,
  localNotificationAccess,
  onReminderTapped,
  replaceScheduledReminders,
  type DeviceReminder,
} from './platform/localNotifications';
import { onAppResume } from './platform/systemServices';
import { RemindersChangedEvent, SignedOutEvent } from './reminderSignals';
import { UserSession } from './UserSession';
import { reminderTargetOf } from './VC/reminderTarget';

export { remindersChanged, remindersSignedOut } from './reminderSignals';

/** A burst of changes (a sign-in and its screens' reloads, several switches) fetches the list once. */
export const REFRESH_DELAY_MS = 500;

const INT32 = { min: -(2 ** 31), max: 2 ** 31 - 1 };

function reminderOf(entry: unknown, now: number): DeviceReminder | undefined {
  const member = asJsonObject(entry);
  if (!member) return undefined;
  const { id } = member;
  const at = new Date(asText(member.at) ?? Number.NaN);
  const title = asText(member.title);
  const body = asText(member.body);
  const url = asText(member.url);
  if (typeof id !== 'number' || !Number.isInteger(id) || id < INT32.min || id > INT32.max) return undefined;
  if (!(at.getTime() > now) || title === undefined || body === undefined || url === undefined) {
    return undefined;
  }
  return { id, at, title, body, url };
}

/** The upcoming list's reminders still to come, each id once; undefined for an answer without a list. */
export function deviceRemindersOf(result: unknown, now = Date.now()): DeviceReminder[] | undefined {
  const list = asJsonObject(result)?.reminders;
  if (!Array.isArray(list)) return undefined;
  const byId = new Map<number, DeviceReminder>();
  for (const entry of list) {
    const reminder = reminderOf(entry, now);
    if (reminder && !byId.has(reminder.id)) byId.set(reminder.id, reminder);
  }
  return [...byId.values()];
}

/**
 * Opens the app at a tapped reminder's location, as the service worker does for a push: the page
 * loads at that address and shows the page it names. Anything else leaves the app as it is.
 */
export function openReminderLocation(url: string, location: Location = window.location): void {
  let address: URL;
  try {
    address = new URL(url, location.href);
  } catch {
    return;
  }
  if (address.origin !== location.origin || reminderTargetOf(address.search) === undefined) return;
  location.assign(address.href);
}

const warn = (error: unknown) =>
  console.warn(
    'The reminders on the device were not updated:',
    error instanceof Error ? error.message : error,
  );

/** Starts the schedule in the phone shell (a no-op in a browser); `cancel` stops it. */
export function startDeviceReminders(): Subscription {
  if (!hasLocalNotifications()) return { cancel: () => undefined };
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A sign-out counts up the session: a list fetched for an earlier one is dropped.
  let session = 0;
  // Only the latest fetch is applied.
  let latest = 0;
  // The plugin's calls, one after another in the order asked.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (task: () => Promise<void>) => {
    queue = queue.then(task).catch(warn);
  };

  async function refresh(): Promise<void> {
    const ticket = ++latest;
    const fetchedFor = session;
    if ((await localNotificationAccess()) !== 'granted') return;
    if ((await UserSession.instance.userToken) === null) return;
    const answer = await requestAnswer((api) => api.getUpcomingReminders());
    const reminders = deviceRemindersOf(answer.result);
    if (reminders === undefined) throw new Error('The upcoming reminders came without a list');
    enqueue(async () => {
      if (ticket === latest && fetchedFor === session) await replaceScheduledReminders(reminders);
    });
  }

  const refreshSoon = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void refresh().catch(warn), REFRESH_DELAY_MS);
  };
  const signedOut = () => {
    session++;
    clearTimeout(timer);
    enqueue(cancelScheduledReminders);
  };

  const listeners = [
    eventBus.on(TokenRefreshEvent).listen(refreshSoon),
    eventBus.on(RemindersChangedEvent).listen(refreshSoon),
    eventBus.on(SignedOutEvent).listen(signedOut),
  ];
  const resume = onAppResume(refreshSoon);
  const taps = onReminderTapped((url) => openReminderLocation(url));
  refreshSoon();
  return {
    cancel: () => {
      clearTimeout(timer);
      for (const listener of listeners) listener.cancel();
      resume.remove();
      taps.remove();
    },
  };
}
