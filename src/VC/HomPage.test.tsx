import { cleanup, screen, waitFor } from '@testing-library/react';
import { reminderUrl } from '../../contract/push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesStore } from '../platform/PreferencesStore';
import {
  envelope,
  installFakeBackend,
  memoryPreferences,
  openPage,
  openPageAndWait,
  spyOnOverlay,
  startSession,
  type FakeBackend,
} from '../testing/screenTestKit';
import { UserSession } from '../UserSession';
import { HomePage } from './HomPage';
import type { ReminderTarget } from './reminderTarget';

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
  window.history.replaceState(null, '', '/');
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

describe('HomePage started from a reminder', () => {
  const EVENT = { id: 7, name: '结婚纪念日', date: '2030-05-20', distanceDay: 30, type: 1 };
  const selectedTab = () => document.querySelector('.adm-tab-bar-item-active')?.textContent;

  const pagesOnTop = () =>
    Array.from(
      document.querySelectorAll('.nav-page .nav-page:not(:first-child)'),
      (page) => page.textContent,
    );

  it.each<{ target: ReminderTarget; tab: string; page: RegExp | undefined }>([
    { target: { page: 'profiles' }, tab: '我的', page: /^档案/ },
    { target: { page: 'event', id: 7 }, tab: '倒数日', page: /^事件详情结婚纪念日还有/ },
    { target: { page: 'fortune' }, tab: '我的', page: /^今日运势/ },
  ])('at $target.page shows it on the $tab tab and forgets the address', async ({ target, tab, page }) => {
    startSession();
    await UserSession.instance.setUserToken('kept');
    backend.answer(SCHEDULES, envelope({ schedules: [{ ...EVENT, id: 6, name: '旅行' }, EVENT] }));
    backend.answer('/horoscope/profile/getList', envelope({ profiles: [] }));
    window.history.replaceState(
      'guard',
      '',
      reminderUrl(target.page, target.page === 'event' ? target.id : undefined),
    );
    await openPageAndWait(<HomePage />);

    await waitFor(() => expect(selectedTab()).toBe(tab));
    await waitFor(() => expect(backend.requestsTo(SCHEDULES).length).toBeGreaterThan(0));
    await waitFor(() => expect(pagesOnTop()).toEqual(page ? [expect.stringMatching(page)] : []));
    expect(window.location.search).toBe('');
    expect(window.history.state).toBe('guard');
  });

  it('an event that is no longer there leaves the countdown list as it is', async () => {
    startSession();
    await UserSession.instance.setUserToken('kept');
    backend.answer(SCHEDULES, envelope({ schedules: [{ ...EVENT, id: 6, name: '旅行' }] }));
    window.history.replaceState(null, '', reminderUrl('event', 7));
    openPage(<HomePage />);
    await screen.findByText('旅行');
    expect(pagesOnTop()).toEqual([]);
  });
});
