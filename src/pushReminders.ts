// How the reminders reach this device: in the phone shell its own notifications, scheduled from the
// server's list (reminderSchedule.ts); in a browser the push subscription, made with the server's key
// and handed to the server under the current session, and handed again after each login.
import { asJsonObject, asText } from './API/json';
import { eventBus, TokenRefreshEvent, type Subscription } from './LoginSuccessEvent';
import {
  hasLocalNotifications,
  localNotificationAccess,
  requestLocalNotificationAccess,
} from './platform/localNotifications';
import {
  notificationAccess,
  requestNotificationAccess,
  subscribe,
  type NotificationAccess,
} from './platform/webPush';
import { remindersChanged } from './reminderSignals';

/**
 * The notification permission as far as it is known at once: in a browser the permission itself; in
 * the phone shell undefined, since the plugin answers later (`reminderAccess`).
 */
export function reminderAccessNow(): NotificationAccess | undefined {
  return hasLocalNotifications() ? undefined : notificationAccess();
}

/** The notification permission of the reminders' channel on this device. */
export function reminderAccess(): Promise<NotificationAccess> {
  return hasLocalNotifications() ? localNotificationAccess() : Promise.resolve(notificationAccess());
}

/**
 * Asks for the permission when it was never given (a prompt only then). Call it during the user's
 * tap: browsers ignore a request made later.
 */
export function requestReminderAccess(): Promise<NotificationAccess> {
  return hasLocalNotifications() ? requestLocalNotificationAccess() : requestNotificationAccess();
}

/**
 * With the permission given, makes the reminders reach this device: in the shell they are scheduled
 * from the server's list, in a browser the subscription is sent. Fails with the reason.
 */
export async function enableReminders(): Promise<void> {
  if (hasLocalNotifications()) {
    remindersChanged();
    return;
  }
  await subscribeForReminders();
}

/** Subscribes this device with the server's key and sends the subscription; fails with the reason. */
export async function subscribeForReminders(): Promise<void> {
  // Imported here: the start script registers the renewal but does not carry the API client.
  const { requestAnswer } = await import('./API/requestPromise');
  const key = await requestAnswer((api) => api.getPushKey());
  const publicKey = asText(asJsonObject(key.result)?.publicKey);
  if (!publicKey) throw new Error('The server sent no push key');
  const subscription = await subscribe(publicKey);
  await requestAnswer((api) => api.subscribePush(subscription));
}

/**
 * After every login (a new token), sends the subscription again under the new session when the
 * permission is already given; never prompts, and a failure only reaches the console.
 */
export function resubscribeAfterEachLogin(): Subscription {
  return eventBus.on(TokenRefreshEvent).listen(() => {
    if (notificationAccess() !== 'granted') return;
    subscribeForReminders().catch((error: unknown) => {
      console.warn('The push subscription was not renewed:', error instanceof Error ? error.message : error);
    });
  });
}
