// Imported by the service worker (as sw-notifications.js): a push is shown as a notification, and a tap
// on it opens or focuses the app at the page the push names.
import type { PushPayload } from '../../contract/push';

declare const self: ServiceWorkerGlobalScope;

const APP_NAME = 'Tavimo';
const ICON = 'icons/icon-192.png';

/** What a push carries, decoded: a push that is no JSON is its own body. */
function payloadOf(data: PushMessageData | null): unknown {
  if (!data) return {};
  try {
    return data.json();
  } catch {
    return { body: data.text() };
  }
}

/** The push's {title, body, tag, url} as far as they are texts (the server sends all four). */
function notificationOf(data: PushMessageData | null): PushPayload {
  const payload = payloadOf(data);
  const members: Partial<Record<keyof PushPayload, unknown>> =
    payload !== null && typeof payload === 'object' ? payload : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    title: text(members.title) || APP_NAME,
    body: text(members.body),
    tag: text(members.tag),
    url: text(members.url),
  };
}

/** `url` within the app (same origin, under the worker's scope), else the app's start. */
function appAddress(url: unknown): string {
  const scope = self.registration.scope;
  if (typeof url !== 'string') return scope;
  try {
    const address = new URL(url, scope);
    if (address.origin === self.location.origin && address.href.startsWith(scope)) return address.href;
  } catch {
    // not an address: the start
  }
  return scope;
}

self.addEventListener('push', (event) => {
  const { title, body, tag, url } = notificationOf(event.data);
  const icon = new URL(ICON, self.registration.scope).href;
  const options: NotificationOptions = { body, icon, data: { url } };
  // Without a tag every push is a notification of its own; with one, a repeat replaces it.
  if (tag) options.tag = tag;
  event.waitUntil(self.registration.showNotification(title, options));
});

/** Focuses a window of the app and, when the push names a page, shows it there; else opens one. */
async function openApp(address: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.focused) ?? windows[0];
  if (open) {
    const focused = await open.focus().catch(() => open);
    if (address === self.registration.scope) return;
    const shown = await focused.navigate(address).catch(() => null);
    if (shown) return;
  }
  await self.clients.openWindow(address);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const url = data !== null && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  event.waitUntil(openApp(appAddress(url)));
});
