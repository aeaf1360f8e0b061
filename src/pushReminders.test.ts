import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64UrlBytes, subscribe } from './platform/webPush';
import { resubscribeAfterEachLogin } from './pushReminders';
import { captureConsole, capturedLines } from './testing/consoleCapture';
import { installFakeWebPush, removeFakeWebPush, SERVER_KEY } from './testing/fakeWebPush';
import { envelope, installFakeBackend, startSession, type FakeBackend } from './testing/screenTestKit';
import { UserSession } from './UserSession';
import type { Subscription } from './LoginSuccessEvent';

const KEY = '/horoscope/push/key';
const SUBSCRIBE = '/horoscope/push/subscribe';

let backend: FakeBackend;
let listening: Subscription;

beforeEach(() => {
  backend = installFakeBackend();
  backend.answer(KEY, envelope({ publicKey: SERVER_KEY }));
  startSession();
  listening = resubscribeAfterEachLogin();
});

afterEach(() => {
  listening.cancel();
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  removeFakeWebPush();
});

const login = (token: string) =>
  UserSession.instance.storeLogin({ token, userInfo: { phone: '13800138000' } });
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the subscription after each login', () => {
  it('with the permission given, each new token sends the subscription under that token, without a prompt', async () => {
    const push = installFakeWebPush('granted');
    await login('visitor-token');
    await vi.waitFor(() => expect(backend.requestsTo(SUBSCRIBE)).toHaveLength(1));
    await login('phone-token');
    await vi.waitFor(() => expect(backend.requestsTo(SUBSCRIBE)).toHaveLength(2));

    const sent = backend.requestsTo(SUBSCRIBE);
    expect(sent.map((request) => request.authorization)).toEqual([
      'Bearer visitor-token',
      'Bearer phone-token',
    ]);
    // The one subscription the worker holds goes again: the server moves it to the new session.
    expect(sent[0]?.body).toEqual(sent[1]?.body);
    expect(push.subscribeKeys).toHaveLength(1);
    expect(push.prompts).toBe(0);
  });

  it.each(['default', 'denied'] as const)(
    'with the permission %s, a login sends nothing',
    async (permission) => {
      const push = installFakeWebPush(permission);
      await login('visitor-token');
      await settle();
      expect(backend.requestsTo(KEY)).toEqual([]);
      expect(push.prompts).toBe(0);
    },
  );

  it('a failure is only a console warning', async () => {
    installFakeWebPush('granted');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.answer(SUBSCRIBE, { status: 503 });
    await login('visitor-token');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect(String(warn.mock.calls[0]?.[1])).toContain('503');
  });
});

describe('a push service that never answers', () => {
  it('ends the subscription after a login in 10 s with a console warning, and sends nothing', async () => {
    const push = installFakeWebPush('granted');
    push.unanswered = true;
    const warn = captureConsole('warn');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await login('visitor-token');
      await vi.waitFor(() => expect(push.subscribeKeys).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(9_900);
      expect(warn).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(100);
      await vi.waitFor(() =>
        expect(capturedLines(warn)).toEqual([
          'The push subscription was not renewed: The push service did not answer in 10 s',
        ]),
      );
    } finally {
      vi.useRealTimers();
    }
    expect(backend.requestsTo(SUBSCRIBE)).toEqual([]);
  });
});

describe('subscribe', () => {
  const OTHER_KEY = 'BJ8OHETgXHB3Ie4hxZNXgt2YdXWXoVty2gc2jR_GP3mbXF5xdoiFNOnDnrG88TUvIQRWJfg-yUCSY5M-xVUKe6Q';

  it('keeps the subscription made for the same key, and replaces one made for another', async () => {
    const push = installFakeWebPush('granted');
    const first = await subscribe(SERVER_KEY);
    expect(await subscribe(SERVER_KEY)).toEqual(first);
    expect(push.subscribeKeys).toHaveLength(1);

    const second = await subscribe(OTHER_KEY);
    expect(second.endpoint).not.toBe(first.endpoint);
    expect(push.subscribeKeys.map((key) => key.length)).toEqual([65, 65]);
    expect(push.subscribeKeys[1]).toEqual(base64UrlBytes(OTHER_KEY));
  });

  it('fails, instead of waiting on, when no service worker becomes active', async () => {
    installFakeWebPush('granted');
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { ready: new Promise(() => undefined) },
    });
    vi.useFakeTimers();
    try {
      const attempt = subscribe(SERVER_KEY);
      const failed = expect(attempt).rejects.toThrow('The service worker is not active');
      await vi.advanceTimersByTimeAsync(30_000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });
});
