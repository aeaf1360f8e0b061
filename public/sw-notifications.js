// Imported by the service worker: a push is shown as a notification, and a tap on it opens or focuses
// the app at the page the push names.
/* global self, URL */
const APP_NAME = 'Tavimo';
const ICON = 'icons/icon-192.png';

/** The push's {title, body, tag, url} as far as they are texts; a push that is no JSON is its own body. */
function notificationOf(data) {
  let payload;
  try {
    payload = data ? data.json() : {};
  } catch {
    payload = { body: data.text() };
  }
  if (payload === null || typeof payload !== 'object') payload = {};
  const text = (value) => (typeof value === 'string' ? value : '');
  return {
    title: text(payload.title) || APP_NAME,
    body: text(payload.body),
    tag: text(payload.tag),
    url: text(payload.url),
  };
}

/** `url` within the app (same origin, under the worker's scope), else the app's start. */
function appAddress(url) {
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
  const options = { body, icon, data: { url } };
  // Without a tag every push is a notification of its own; with one, a repeat replaces it.
  if (tag) options.tag = tag;
  event.waitUntil(self.registration.showNotification(title, options));
});

/** Focuses a window of the app and, when the push names a page, shows it there; else opens one. */
async function openApp(address) {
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
  const url = event.notification.data && event.notification.data.url;
  event.waitUntil(openApp(appAddress(url)));
});
