// Test support: the phone shell with Capacitor's local-notifications plugin, in memory. It answers as
// the plugin does over the bridge: what it hands back is JSON (a scheduled Date comes back as text), a
// schedule without the permission asks for it first, and a tap made before any listener is kept for
// the first one.
import { Capacitor, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  LocalNotificationSchema,
  PendingLocalNotificationSchema,
} from '@capacitor/local-notifications';
import { vi } from 'vitest';
import { setLocalNotificationsForTesting } from '../platform/localNotifications';

export interface FakeLocalNotifications {
  /** The notification permission; `prompt` until asked. */
  permission: PermissionState;
  /** What a prompt turns `prompt` into. */
  answerPrompt: PermissionState;
  prompts: number;
  /** Android's "Alarms & reminders" setting. */
  exactAlarm: PermissionState;
  /** The scheduled notifications by id, as the plugin keeps them. */
  scheduled: Map<number, LocalNotificationSchema>;
  /** The ids of each schedule and each cancel call, in turn. */
  scheduleCalls: number[][];
  cancelCalls: number[][];
  /** Taps the notification `id` (scheduled, or one given). */
  tap(id: number, notification?: Partial<LocalNotificationSchema>): void;
}

const overTheBridge = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Makes the app a phone shell whose notifications are the returned fake. */
export function installFakeLocalNotifications(
  permission: PermissionState = 'granted',
): FakeLocalNotifications {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  const listeners = new Set<(action: ActionPerformed) => void>();
  const kept: ActionPerformed[] = [];
  const fake: FakeLocalNotifications = {
    permission,
    answerPrompt: 'granted',
    prompts: 0,
    exactAlarm: 'granted',
    scheduled: new Map(),
    scheduleCalls: [],
    cancelCalls: [],
    tap: (id, notification) => {
      const shown = fake.scheduled.get(id) ?? { id, title: '', body: '', ...notification };
      const action = overTheBridge({ actionId: 'tap', notification: shown });
      if (listeners.size === 0) kept.push(action);
      for (const listener of listeners) listener(action);
    },
  };
  const prompt = () => {
    fake.prompts++;
    if (fake.permission === 'prompt' || fake.permission === 'prompt-with-rationale') {
      fake.permission = fake.answerPrompt;
    }
    return { display: fake.permission };
  };
  setLocalNotificationsForTesting({
    checkPermissions: () => Promise.resolve({ display: fake.permission }),
    requestPermissions: () => Promise.resolve(prompt()),
    checkExactNotificationSetting: () => Promise.resolve({ exact_alarm: fake.exactAlarm }),
    schedule: ({ notifications }) => {
      if (fake.permission !== 'granted' && prompt().display !== 'granted') {
        return Promise.reject(new Error('Notifications are not enabled on this device.'));
      }
      fake.scheduleCalls.push(notifications.map(({ id }) => id));
      for (const notification of notifications) fake.scheduled.set(notification.id, { ...notification });
      return Promise.resolve({ notifications: notifications.map(({ id }) => ({ id })) });
    },
    getPending: () =>
      Promise.resolve({
        notifications: overTheBridge([...fake.scheduled.values()]).map(
          ({ id, title, body, schedule, extra }): PendingLocalNotificationSchema => ({
            id,
            title,
            body,
            schedule,
            extra: extra as unknown,
          }),
        ),
      }),
    cancel: ({ notifications }) => {
      fake.cancelCalls.push(notifications.map(({ id }) => id));
      for (const { id } of notifications) fake.scheduled.delete(id);
      return Promise.resolve();
    },
    addListener: (_event: string, listener: (action: ActionPerformed) => void) => {
      listeners.add(listener);
      for (const action of kept.splice(0)) listener(action);
      const handle: PluginListenerHandle = {
        remove: () => {
          listeners.delete(listener);
          return Promise.resolve();
        },
      };
      return Promise.resolve(handle);
    },
  } as Parameters<typeof setLocalNotificationsForTesting>[0]);
  return fake;
}
