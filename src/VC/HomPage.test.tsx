import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesStore } from '../platform/PreferencesStore';
import {
  envelope,
  installFakeBackend,
  memoryPreferences,
  openPage,
  spyOnOverlay,
  startSession,
  type FakeBackend,
} from '../testing/screenTestKit';
import { UserSession } from '../UserSession';
import { HomePage } from './HomPage';

const VISITOR_LOGIN = '/horoscope/user/tourists/login';
const USER_INFO = '/horoscope/user/getUserInfo';
const SCHEDULES = '/horoscope/schedule/getList';
const TOKEN = 'visitor-token-93b1';

let backend: FakeBackend;

beforeEach(() => {
  backend = installFakeBackend();
  backend.answer(VISITOR_LOGIN, envelope({ token: TOKEN, userInfo: { phone: null, avatar: 'v.png' } }));
  backend.answer(USER_INFO, envelope({ userInfo: { phone: '13800000000', avatar: 'a.png' } }));
  spyOnOverlay();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const sentWith = (path: string) => backend.requestsTo(path).map((request) => request.authorization);

describe('HomePage', () => {
  it('without a stored token signs in as a visitor first, stores the answer, then refreshes the record', async () => {
    const disk = startSession();
    openPage(<HomePage />);

    await waitFor(() => expect(sentWith(USER_INFO)).toEqual([`Bearer ${TOKEN}`]));
    expect(backend.requestsTo(VISITOR_LOGIN)).toHaveLength(1);
    expect(await UserSession.instance.userToken).toBe(TOKEN);
    await waitFor(() => expect(disk.data.get('user_info_phone')).toBe('"13800000000"'));
    // The stored token's refresh event reloads the countdown list under the new token.
    await waitFor(() => expect(sentWith(SCHEDULES)).toContain(`Bearer ${TOKEN}`));
  });

  it('with a stored token skips the visitor login', async () => {
    const disk = startSession();
    await UserSession.instance.setUserToken('kept');
    openPage(<HomePage />);

    await waitFor(() => expect(sentWith(USER_INFO)).toEqual(['Bearer kept']));
    expect(backend.requestsTo(VISITOR_LOGIN)).toHaveLength(0);
    expect(disk.data.get('user_token')).toBe('"kept"');
  });

  it('a disk that refuses the token is reported on the console without the token, and nothing is left unhandled', async () => {
    const messages: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void messages.push(args));
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void messages.push(args));
    const memory = memoryPreferences();
    UserSession.useStoreForTesting(
      new PreferencesStore({
        ...memory.backend,
        set: (key, value) =>
          key === 'user_token'
            ? Promise.reject(new Error(`disk full writing ${key}=${value}`))
            : memory.backend.set(key, value),
      }),
    );
    openPage(<HomePage />);

    await waitFor(() => expect(backend.requestsTo(VISITOR_LOGIN)).toHaveLength(1));
    await waitFor(() => expect(messages.flat().join(' ')).toContain('Storing the token failed'));
    expect(messages.flat().join(' ')).not.toContain(TOKEN);
    expect(memory.data.has('user_token')).toBe(false);
  });
});
