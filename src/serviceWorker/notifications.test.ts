// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { workerScript } from '../../vite.config';

// The script as the build writes it.
const workerSource = await workerScript('sw-notifications.js');

const SCOPE = 'https://app.example/';

/**
 * The one method of the browser's extendable events that the handlers need here; the other members
 * differ by event type.
 */
interface WaitingEvent {
  waitUntil(promise: Promise<unknown>): void;
}
type Handler = (event: WaitingEvent & Record<string, unknown>) => void;

/** The worker script run against a fake worker scope; `fire` dispatches an event and waits for its work. */
function startWorker({ windows = [] as object[], workerScope = SCOPE } = {}) {
  const handlers = new Map<string, Handler>();
  const scope = {
    registration: { scope: workerScope, showNotification: vi.fn(() => Promise.resolve()) },
    location: { origin: new URL(workerScope).origin },
    clients: {
      matchAll: vi.fn(() => Promise.resolve(windows)),
      openWindow: vi.fn(() => Promise.resolve(null)),
    },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
  };
  // The script is run as the browser runs an imported script, with `self` its scope.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('self', workerSource) as (self: object) => void;
  // Running the script registers its handlers, so this has to come before the first `fire`.
  run(scope);
  // Collects the promises a handler passes to `waitUntil` and waits for them, so the assertions
  // see finished work and a rejection fails the test. The list is read when the handler returns: a
  // promise handed over later would not be awaited.
  const fire = async (type: string, event: Record<string, unknown>) => {
    const work: Promise<unknown>[] = [];
    handlers.get(type)?.({ ...event, waitUntil: (promise) => void work.push(promise) });
    await Promise.all(work);
  };
  return { scope, fire };
}

/**
 * Like a browser's push data, `json` parses when called and throws for a text that is no JSON,
 * while `text` still gives the raw words.
 */
const pushData = (text: string) => ({
  text: () => text,
  json: () => JSON.parse(text) as unknown,
});

/**
 * With `navigates` false the client refuses as a browser does for a window the worker does not
 * control: `navigate` rejects with a TypeError, but `focus` still works.
 */
function windowClient({ navigates = true } = {}) {
  const client = {
    focused: false,
    focus: vi.fn(() => Promise.resolve(client)),
    navigate: vi.fn(() =>
      navigates ? Promise.resolve(client) : Promise.reject(new TypeError('not controlled')),
    ),
  };
  return client;
}

describe('the service worker', () => {
  const icon = `${SCOPE}icons/icon-192.png`;

  // A push must end in a notification whatever it carries. Wrong types fall back member by member,
  // a plain text becomes the body, and 'null' parses but is no object, so its body is empty and
  // not the word itself.
  it.each([
    {
      case: 'a reminder',
      data: pushData(
        '{"title":"生日提醒","body":"今天是妈妈的农历生日","tag":"b-1","url":"/?page=profiles"}',
      ),
      title: '生日提醒',
      options: {
        body: '今天是妈妈的农历生日',
        icon,
        tag: 'b-1',
        data: { url: '/?page=profiles' },
      },
    },
    {
      case: 'members of the wrong type',
      data: pushData('{"title":5,"body":null,"tag":["x"],"url":{}}'),
      title: 'Tavimo',
      options: { body: '', icon, data: { url: '' } },
    },
    {
      case: 'a text that is no JSON',
      data: pushData('明天有雨'),
      title: 'Tavimo',
      options: { body: '明天有雨', icon, data: { url: '' } },
    },
    {
      case: 'JSON that is no object',
      data: pushData('null'),
      title: 'Tavimo',
      options: { body: '', icon, data: { url: '' } },
    },
    {
      case: 'no data',
      data: null,
      title: 'Tavimo',
      options: { body: '', icon, data: { url: '' } },
    },
  ])('shows $case as a notification', async ({ data, title, options }) => {
    const { scope, fire } = startWorker();
    await fire('push', { data });
    expect(scope.registration.showNotification).toHaveBeenCalledWith(title, options);
  });

  // The script address parses as a URL without an error, but its origin is not the app's, so a
  // check for parse errors alone would not stop it.
  it.each([
    { case: 'an app page', url: '/?page=event&id=3', navigatedTo: `${SCOPE}?page=event&id=3` },
    {
      case: 'an address of another site',
      url: 'https://other.example/?page=profiles',
      navigatedTo: undefined,
    },
    { case: 'a script address', url: 'javascript:alert(1)', navigatedTo: undefined },
    { case: 'no address', url: undefined, navigatedTo: undefined },
  ])('a tap on $case focuses the open app and shows only an app page', async ({ url, navigatedTo }) => {
    const open = windowClient();
    const { scope, fire } = startWorker({ windows: [open] });
    const notification = { data: { url }, close: vi.fn() };
    await fire('notificationclick', { notification });

    expect(notification.close).toHaveBeenCalled();
    expect(open.focus).toHaveBeenCalled();
    // For a refused address the list of calls must be empty: the window comes to the front on the
    // page it already shows.
    expect(open.navigate.mock.calls).toEqual(navigatedTo ? [[navigatedTo]] : []);
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  // In the second case a window exists but its `navigate` rejects, and the tapped page must still
  // be reached, through a new window.
  it.each([
    { case: 'no window of the app is open', windows: [], opened: `${SCOPE}?page=profiles` },
    {
      case: 'the open window cannot be moved',
      windows: [windowClient({ navigates: false })],
      opened: `${SCOPE}?page=profiles`,
    },
  ])('a tap opens a window when $case', async ({ windows, opened }) => {
    const { scope, fire } = startWorker({ windows });
    await fire('notificationclick', { notification: { data: { url: '/?page=profiles' }, close: vi.fn() } });
    expect(scope.clients.openWindow).toHaveBeenCalledWith(opened);
  });

  // The second address has the app's origin, and its query names a page that opens elsewhere in
  // these tests. Its path /admin/ lies outside the scope /app/, however, so comparing origins is
  // not enough.
  it.each([
    { case: 'another site', workerScope: SCOPE, url: 'https://other.example/' },
    { case: 'the site outside the app', workerScope: `${SCOPE}app/`, url: '/admin/?page=profiles' },
  ])('a tap on an address of $case with no window open opens the app start', async ({ workerScope, url }) => {
    const { scope, fire } = startWorker({ workerScope });
    await fire('notificationclick', { notification: { data: { url }, close: vi.fn() } });
    // The fallback is the scope itself, so the app opens at its start without the refused path or
    // query.
    expect(scope.clients.openWindow).toHaveBeenCalledWith(workerScope);
  });
});
