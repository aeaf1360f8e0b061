// Test support for the screens: a recorded fake backend, a session in memory, a page opener.
import { act, render } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { vi } from 'vitest';
import type { JsonObject } from '../API/json';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { NavigatorStack, useNavigator, type NavigatorApi, type PageResult } from '../platform/Navigator';
import { PreferencesStore, type PreferencesBackend } from '../platform/PreferencesStore';
import { UserSession } from '../UserSession';

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

/** An answer: an envelope sent with status 200, or another status with an empty body. */
export type FakeAnswer = JsonObject | { status: number };

export interface FakeBackend {
  requests: RecordedRequest[];
  /** Answers the next requests to `path` in turn; the last answer given is repeated after that. */
  answer(path: string, ...answers: (FakeAnswer | Promise<FakeAnswer>)[]): void;
  requestsTo(path: string): RecordedRequest[];
}

export function envelope(result?: JsonObject): JsonObject {
  return { code: 200, success: true, message: 'ok', ...(result === undefined ? {} : { result }) };
}

/** Replaces `fetch` by a backend that records every request; unanswered paths get an empty success. */
export function installFakeBackend(): FakeBackend {
  const queues = new Map<string, (FakeAnswer | Promise<FakeAnswer>)[]>();
  const requests: RecordedRequest[] = [];
  const fake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    requests.push({ method: init?.method ?? 'GET', path, body });
    const queue = queues.get(path) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    const answer = await (next ?? envelope());
    if ('status' in answer && typeof answer.status === 'number') return new Response(null, answer);
    return new Response(JSON.stringify(answer), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  vi.stubGlobal('fetch', vi.fn(fake));
  return {
    requests,
    answer: (path, ...answers) => queues.set(path, answers),
    requestsTo: (path) => requests.filter((request) => request.path === path),
  };
}

/** A signed-in session over an in-memory store. */
export async function startSignedInSession(token = 'token-1'): Promise<void> {
  const data = new Map<string, string>();
  const backend: PreferencesBackend = {
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) => Promise.resolve(void data.set(key, value)),
    remove: (key) => Promise.resolve(void data.delete(key)),
  };
  // A static setter of the session, not a React hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  UserSession.useStoreForTesting(new PreferencesStore(backend));
  await UserSession.instance.setUserToken(token);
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

/** Renders a page stack and pushes `page` on it; `closed` resolves with what the page hands back. */
export function openPage(page: ReactElement): { closed: Promise<PageResult>; navigator: NavigatorApi } {
  let navigator: NavigatorApi | undefined;
  render(
    <NavigatorStack>
      <Opener
        onNavigator={(api) => {
          navigator = api;
        }}
      />
    </NavigatorStack>,
  );
  if (!navigator) throw new Error('the page stack did not start');
  const api = navigator;
  let closed: Promise<PageResult> | undefined;
  act(() => {
    closed = api.push(page);
  });
  return { closed: closed ?? Promise.reject(new Error('push failed')), navigator: api };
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
