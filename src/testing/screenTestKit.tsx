// Test support for the screens: a recorded fake backend, a session over an in-memory store, one
// way to open a page.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { vi } from 'vitest';
import type { AlmanacMonth, MonthDay } from '../../contract/almanac';
import type { UserExport } from '../../contract/export';
import type { JsonObject } from '../API/json';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { NavigatorStack, useNavigator, type NavigatorApi, type PageResult } from '../platform/Navigator';
import { OverlayHost } from '../platform/OverlayHost';
import { PreferencesStore, type PreferencesBackend } from '../platform/PreferencesStore';
import { UserSession } from '../UserSession';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The decoded JSON body, or undefined without one. */
  body: unknown;
  /** The body as sent, to check the order of its members. */
  bodyText: string | undefined;
  authorization: string | undefined;
}

/** A lost connection: the request fails the way `fetch` fails without a network. */
class NetworkFailure {
  readonly lost = true;
}

/** An answer that never arrives: the request fails as if the connection was lost. */
export const networkFailure: FakeAnswer = new NetworkFailure();

/** An answer: an envelope sent with status 200, another status with an empty body, or a lost connection. */
export type FakeAnswer = JsonObject | { status: number } | NetworkFailure;

/** A request that waits until the test answers it. */
export interface HeldRequest extends RecordedRequest {
  /** Sends `answer` and lets the screen handle it before resolving. */
  respond(answer: FakeAnswer): Promise<void>;
}

export interface FakeBackend {
  requests: RecordedRequest[];
  /** Answers the next requests to `path` in turn; the last answer given is repeated after that. */
  answer(path: string, ...answers: (FakeAnswer | Promise<FakeAnswer>)[]): void;
  /** From now on every request to `path` waits in the returned list until the test responds to it. */
  hold(path: string): HeldRequest[];
  requestsTo(path: string): RecordedRequest[];
}

export function envelope(result?: JsonObject): JsonObject {
  return { code: 200, success: true, message: 'ok', ...(result === undefined ? {} : { result }) };
}

/** The answer of /horoscope/calendar/link and /reset: the feed of `secret`, over https and as webcal://. */
export function calendarLinkAnswer(secret: string): JsonObject {
  const address = `tavimo.example/horoscope/calendar/${secret}.ics`;
  return envelope({ url: `https://${address}`, webcal: `webcal://${address}` });
}

/** The answer of /horoscope/user/export: a visitor's copy with one event. */
export function userExportAnswer(): JsonObject {
  return envelope({
    exportedAt: '2026-03-14T02:00:00.000Z',
    user: {
      id: 'u-1',
      phone: null,
      defaults: { avatar: null, zodiacSignType: null, zodiacType: 4 },
      created: '2026-01-02T03:04:05.000Z',
    },
    schedules: [
      {
        id: 7,
        name: '妈妈生日',
        date: '2026-04-22',
        calendar: 'lunar',
        repeat: 'yearly',
        lunarMonth: 3,
        lunarDay: 5,
        created: '2026-01-02T03:05:00.000Z',
      },
    ],
    profiles: [],
    pushSettings: null,
    feedback: [],
    pushSubscriptions: [],
    calendarLink: { exists: false },
    sessions: [{ created: '2026-01-02T03:04:05.000Z', expires: '2026-04-02T03:04:05.000Z' }],
    reminders: [],
  } satisfies UserExport);
}

const LUNAR_DAYS = Array.from({ length: 30 }, (_, index) => {
  const tens = ['初', '十', '廿', '三'][Math.floor(index / 10)] ?? '';
  const ones = '十一二三四五六七八九'.charAt((index + 1) % 10);
  return index === 9 ? '初十' : index === 19 ? '二十' : index === 29 ? '三十' : tens + ones;
});

/** The members of a day of a month answer that a test sets. */
export type MonthDayChange = Partial<MonthDay>;

/**
 * The month answer's "result" for `month` ("yyyy-MM"): every day of it in order, its lunar day the
 * day of the month (初一 on the 1st) and its label that lunar day, four terms of 宜 and of 忌;
 * `days` changes the days it names ("yyyy-MM-dd").
 */
export function monthAnswer(month: string, days: Record<string, MonthDayChange> = {}): AlmanacMonth {
  const [year = 0, monthNumber = 0] = month.split('-').map(Number);
  const length = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  return {
    month,
    days: Array.from({ length }, (_, index): MonthDay => {
      const date = `${month}-${String(index + 1).padStart(2, '0')}`;
      const lunarDay = LUNAR_DAYS[index] ?? '';
      const plain: MonthDay = {
        date,
        lunarMonth: '正月',
        lunarDay,
        jieqi: '',
        festivals: [],
        holiday: null,
        label: index === 0 ? '正月' : lunarDay,
        yi: ['祭祀', '祈福', '出行', `宜${index + 1}`],
        ji: ['动土', '安葬', '开市', `忌${index + 1}`],
      };
      return { ...plain, ...days[date] };
    }),
  };
}

function headerOf(init: RequestInit | undefined, name: string): string | undefined {
  const headers = new Headers(init?.headers);
  return headers.get(name) ?? undefined;
}

/** What `fetch` throws when the connection is lost. */
const lostConnection = () => new TypeError('Failed to fetch');

function responseFor(answer: Exclude<FakeAnswer, NetworkFailure>): Response {
  if ('status' in answer && typeof answer.status === 'number') return new Response(null, answer);
  return new Response(JSON.stringify(answer), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Lets pending callbacks and the rebuilds they cause run. */
async function settleScreens(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** What a path answers until the test says otherwise, where an empty success would not do. */
const DEFAULT_ANSWERS: Record<string, FakeAnswer> = {
  // Nothing due: a user with no reminder switched on.
  '/horoscope/push/upcoming': envelope({ reminders: [] }),
};

/**
 * Replaces `fetch` by a backend that records every request; unanswered paths get their default
 * answer or an empty success.
 */
export function installFakeBackend(): FakeBackend {
  const queues = new Map<string, (FakeAnswer | Promise<FakeAnswer>)[]>();
  const held = new Map<string, HeldRequest[]>();
  const requests: RecordedRequest[] = [];
  const fake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
    const bodyText = typeof init?.body === 'string' ? init.body : undefined;
    const request: RecordedRequest = {
      method: init?.method ?? 'GET',
      path,
      body: bodyText === undefined ? undefined : (JSON.parse(bodyText) as unknown),
      bodyText,
      authorization: headerOf(init, 'Authorization'),
    };
    requests.push(request);
    const waiting = held.get(path);
    if (waiting) {
      return new Promise<Response>((resolve, reject) => {
        waiting.push({
          ...request,
          respond: async (answer) => {
            if (answer instanceof NetworkFailure) reject(lostConnection());
            else resolve(responseFor(answer));
            await settleScreens();
          },
        });
      });
    }
    const queue = queues.get(path) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    const answer = await (next ?? DEFAULT_ANSWERS[path] ?? envelope());
    if (answer instanceof NetworkFailure) throw lostConnection();
    return responseFor(answer);
  };
  vi.stubGlobal('fetch', vi.fn(fake));
  return {
    requests,
    answer: (path, ...answers) => queues.set(path, answers),
    hold: (path) => {
      const list: HeldRequest[] = [];
      held.set(path, list);
      return list;
    },
    requestsTo: (path) => requests.filter((request) => request.path === path),
  };
}

/** The in-memory store under every test's session: the encoded values by key, and a count of writes. */
export function memoryPreferences() {
  const data = new Map<string, string>();
  let writes = 0;
  const backend: PreferencesBackend = {
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) => {
      writes++;
      data.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  };
  return { backend, data, writeCount: () => writes };
}

/** Makes the process-wide session work over a fresh in-memory store, which it returns. */
export function startSession(): ReturnType<typeof memoryPreferences> {
  const memory = memoryPreferences();
  // A static setter of the session, not a React hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  UserSession.useStoreForTesting(new PreferencesStore(memory.backend));
  return memory;
}

/** A signed-in session over an in-memory store. */
export async function startSignedInSession(token = 'token-1'): Promise<ReturnType<typeof memoryPreferences>> {
  const memory = startSession();
  await UserSession.instance.setUserToken(token);
  return memory;
}

/** Records the overlay calls instead of drawing them. */
export function spyOnOverlay() {
  return {
    show: vi.spyOn(LoadingOverlay, 'show').mockImplementation(() => undefined),
    dismiss: vi.spyOn(LoadingOverlay, 'dismiss').mockImplementation(() => undefined),
    toast: vi.spyOn(LoadingOverlay, 'toast').mockImplementation(() => undefined),
    showSuccess: vi.spyOn(LoadingOverlay, 'showSuccess').mockImplementation(() => undefined),
  };
}

function Opener({ onNavigator }: { onNavigator: (navigator: NavigatorApi) => void }) {
  const navigator = useNavigator();
  useEffect(() => onNavigator(navigator), [navigator, onNavigator]);
  return <span>opener</span>;
}

export interface OpenedPage {
  /** Resolves with what the page hands back when it closes. */
  closed: Promise<PageResult>;
  navigator: NavigatorApi;
  /** Removes the whole page stack, as when the app goes away. */
  unmount: () => void;
}

function renderStack(): { api: NavigatorApi; unmount: () => void } {
  let navigator: NavigatorApi | undefined;
  const view = render(
    <>
      <NavigatorStack>
        <Opener
          onNavigator={(api) => {
            navigator = api;
          }}
        />
      </NavigatorStack>
      <OverlayHost />
    </>,
  );
  if (!navigator) throw new Error('the page stack did not start');
  return { api: navigator, unmount: view.unmount };
}

function pushAll(api: NavigatorApi, page: ReactElement, below: ReactElement[]): Promise<PageResult> {
  for (const lower of below) void api.push(lower);
  return api.push(page);
}

/**
 * Renders a page stack with the overlay host (for sheets) and pushes `page` on it, over the
 * pages of `below` when given; `closed` resolves with what the page hands back.
 */
export function openPage(page: ReactElement, { below = [] }: { below?: ReactElement[] } = {}): OpenedPage {
  const { api, unmount } = renderStack();
  let closed: Promise<PageResult> | undefined;
  act(() => {
    closed = pushAll(api, page, below);
  });
  return { closed: closed ?? Promise.reject(new Error('push failed')), navigator: api, unmount };
}

/**
 * `openPage` for a page that opens a page of its own at once: one whose script has not come yet
 * waits for it, and React wants that awaited.
 */
export async function openPageAndWait(
  page: ReactElement,
  { below = [] }: { below?: ReactElement[] } = {},
): Promise<OpenedPage> {
  const { api, unmount } = renderStack();
  let closed: Promise<PageResult> | undefined;
  await act(async () => {
    closed = pushAll(api, page, below);
    await Promise.resolve();
  });
  return { closed: closed ?? Promise.reject(new Error('push failed')), navigator: api, unmount };
}

/**
 * Taps `element` where the tap opens a page whose script has not come yet: the page suspends until it
 * has, which React wants awaited.
 */
export async function tapToOpen(element: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await Promise.resolve();
  });
}

/** A promise that settles only when told, for answers that must arrive in a chosen order. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Whether `promise` has settled by now (after pending microtasks and timers of 0 ms). */
export async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

/** The view a screen shows in place of its content when its load found no network; null when none. */
export function networkFailureView(): HTMLElement | null {
  return screen.queryByText('网络异常，请检查网络')?.closest<HTMLElement>('[role="alert"]') ?? null;
}

/** The browser reports that it is online again; the screens' reloads then run. */
export async function goOnline(): Promise<void> {
  act(() => void window.dispatchEvent(new Event('online')));
  await settleScreens();
}
