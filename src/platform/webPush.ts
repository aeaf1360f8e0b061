// The browser's Web Push for the screens: whether it is there, the notification permission, and the
// push subscription of the app's service worker.
import { Capacitor } from '@capacitor/core';

/** The notification permission, or `unsupported` where no web push reaches the app (the phone shell included). */
export type NotificationAccess = NotificationPermission | 'unsupported';

/** A subscription as the server takes it (PushSubscription.toJSON() with both keys). */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** How long a subscription waits for the service worker to be active (a first install stores the app first). */
const REGISTRATION_WAIT_MS = 30_000;

/** How long the browser's push service may take to make a subscription; some never answer. */
export const PUSH_SERVICE_WAIT_MS = 10_000;

/** The browser's push service did not answer a subscription in time. */
export class PushServiceTimeoutError extends Error {
  constructor() {
    super(`The push service did not answer in ${PUSH_SERVICE_WAIT_MS / 1000} s`);
    this.name = 'PushServiceTimeoutError';
  }
}

export function isWebPushSupported(): boolean {
  return (
    !Capacitor.isNativePlatform() &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

export function notificationAccess(): NotificationAccess {
  return isWebPushSupported() ? Notification.permission : 'unsupported';
}

/**
 * Asks for the permission when it was never given or refused (a prompt only then). Call it during
 * the user's tap: browsers ignore a request made later.
 */
export async function requestNotificationAccess(): Promise<NotificationAccess> {
  if (!isWebPushSupported()) return 'unsupported';
  if (Notification.permission !== 'default') return Notification.permission;
  return Notification.requestPermission();
}

/** `promise`, or a failure with `error` once `ms` have passed without it settling. */
async function within<T>(promise: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The app's service-worker registration once it is active; fails after a while when there is none. */
function activeRegistration(): Promise<ServiceWorkerRegistration> {
  return within(
    navigator.serviceWorker.ready,
    REGISTRATION_WAIT_MS,
    () => new Error('The service worker is not active'),
  );
}

/** The bytes of a base64url text (without padding, as the server writes its key). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (buffer === null || buffer.byteLength !== bytes.length) return false;
  const held = new Uint8Array(buffer);
  return held.every((byte, index) => byte === bytes[index]);
}

function subscriptionOf(subscription: PushSubscription): WebPushSubscription {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error('The push subscription has no keys');
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } };
}

/**
 * The service worker's subscription for the server key `publicKey` (base64url): the one it holds,
 * or a new one. One made for another key is ended first, since a browser keeps one per worker. A push
 * service that does not answer fails it with a `PushServiceTimeoutError`.
 */
export async function subscribe(publicKey: string): Promise<WebPushSubscription> {
  const { pushManager } = await activeRegistration();
  const applicationServerKey = base64UrlBytes(publicKey);
  const held = await pushManager.getSubscription();
  if (held && sameBytes(held.options.applicationServerKey, applicationServerKey)) return subscriptionOf(held);
  if (held) await held.unsubscribe();
  const made = pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  return subscriptionOf(await within(made, PUSH_SERVICE_WAIT_MS, () => new PushServiceTimeoutError()));
}
