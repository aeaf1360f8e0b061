// Test support: the browser's notification permission, service worker and push manager, in memory.
import { vi } from 'vitest';

export const SERVER_KEY =
  'BJHqxrA281HsHXb0aJks0AWTAEZhR_ZV2Ysmb7bGI5f7ToUNN4it5sd3lptuYPSfT7h2MfNJCXoCXYalQcEyYjk';

export interface FakeWebPush {
  /** The permission `requestPermission` turns `default` into. */
  answerPrompt: NotificationPermission;
  prompts: number;
  /** The keys `subscribe` was called with, as bytes. */
  subscribeKeys: Uint8Array[];
  /** The subscription the push manager holds. */
  held: PushSubscription | null;
  /** The push service never answers: `subscribe` stays pending, as Chromium's does without one. */
  unanswered: boolean;
}

function fakeSubscription(endpoint: string, key: Uint8Array, onUnsubscribe: () => void): PushSubscription {
  return {
    endpoint,
    options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p256dh-key', auth: 'auth-key' } }),
    unsubscribe: () => {
      onUnsubscribe();
      return Promise.resolve(true);
    },
  } as unknown as PushSubscription;
}

/** Stubs the browser's Notification, PushManager and service worker with `permission` as the starting state. */
export function installFakeWebPush(permission: NotificationPermission): FakeWebPush {
  let current = permission;
  let made = 0;
  const fake: FakeWebPush = {
    answerPrompt: 'granted',
    prompts: 0,
    subscribeKeys: [],
    held: null,
    unanswered: false,
  };
  const pushManager = {
    getSubscription: () => Promise.resolve(fake.held),
    subscribe: (options: PushSubscriptionOptionsInit) => {
      if (current !== 'granted') return Promise.reject(new DOMException('denied', 'NotAllowedError'));
      const key = options.applicationServerKey as Uint8Array;
      // As browsers do: one subscription per worker, and its key cannot change.
      if (fake.held) return Promise.reject(new DOMException('another key', 'InvalidStateError'));
      fake.subscribeKeys.push(key);
      if (fake.unanswered) return new Promise<PushSubscription>(() => undefined);
      fake.held = fakeSubscription(`https://push.example/send/${++made}`, key, () => (fake.held = null));
      return Promise.resolve(fake.held);
    },
  };
  vi.stubGlobal('Notification', {
    get permission() {
      return current;
    },
    requestPermission: () => {
      fake.prompts++;
      if (current === 'default') current = fake.answerPrompt;
      return Promise.resolve(current);
    },
  });
  vi.stubGlobal('PushManager', function PushManager() {});
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve({ pushManager }) },
  });
  return fake;
}

/** Takes the stubs of `installFakeWebPush` away (with vi.unstubAllGlobals for the others). */
export function removeFakeWebPush(): void {
  Reflect.deleteProperty(navigator, 'serviceWorker');
}
