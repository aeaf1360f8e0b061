/*
 * Follows the phone's reminders from the signal that starts a refresh, through the delayed fetch
 * of the upcoming list, to what the fake plugin holds, cancels and schedules. The fake plugin has
 * to be installed before the schedule starts, because the start decides at once whether it runs in
 * the shell. The backend's answers are set before the refresh that should read them. Since a
 * refresh waits out `REFRESH_DELAY_MS`, tests poll for a result, or wait past the delay to show
 * that nothing more came.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { reminderUrl } from '../contract/push';
import type { Subscription } from './LoginSuccessEvent';
import {
  deviceRemindersOf,
  REFRESH_DELAY_MS,
  remindersChanged,
  remindersSignedOut,
  startDeviceReminders,
} from './reminderSchedule';
import { installFakeLocalNotifications, type FakeLocalNotifications } from './testing/fakeLocalNotifications';
import {
  envelope,
  installFakeBackend,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeBackend,
} from './testing/screenTestKit';
import { UserSession } from './UserSession';
import { AccountPage } from './VC/AccountPage';
import { RemoveAccountPage } from './VC/RemoveAccountPage';

const UPCOMING = '/horoscope/push/upcoming';
const HOUR = 3_600_000;

interface Entry {
  id: number;
  at: string;
  title: string;
  body: string;
  tag: string;
  url: string;
}

/** An entry of the upcoming list, `hours` from now. */
function entry(id: number, hours: number, title = `提醒 ${id}`, url = reminderUrl('fortune')): Entry {
  // Rounded to a whole minute, as in 08:00:20 plus one hour giving 09:00:00. The shift is at most
  // 30 seconds, so an entry one hour ahead is still to come when the list is read.
  const at = new Date(Math.round((Date.now() + hours * HOUR) / 60_000) * 60_000).toISOString();
  return { id, at, title, body: `${title}的内容`, tag: `tag-${id}`, url };
}
const upcoming = (...entries: Entry[]) => envelope({ reminders: [...entries] });

let backend: FakeBackend;
let device: FakeLocalNotifications;
let schedule: Subscription | undefined;

beforeEach(async () => {
  backend = installFakeBackend();
  // The session is stored before the schedule listens, so this login starts no refresh of its own
  // and the fetch counts begin with the schedule's start.
  await startSignedInSession('token-1');
});

afterEach(() => {
  // Clears the timer and the listeners; a pending refresh would otherwise run into the next test's
  // backend.
  schedule?.cancel();
  schedule = undefined;
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Starts the schedule in the phone shell. */
function start(permission: FakeLocalNotifications['permission'] = 'granted') {
  device = installFakeLocalNotifications(permission);
  schedule = startDeviceReminders();
}

/**
 * Sorted as numbers, since the map keeps the order of insertion and a plain sort compares as text,
 * which would put 10 before 9.
 */
const scheduledIds = () => [...device.scheduled.keys()].sort((a, b) => a - b);
const fetches = () => backend.requestsTo(UPCOMING);
/** Waits past the refresh delay, for whatever it starts to settle. */
const pastTheDelay = () => act(() => new Promise((resolve) => setTimeout(resolve, REFRESH_DELAY_MS + 100)));

describe('the reminders scheduled on the phone', () => {
  it('on start, schedules each listed reminder at its time, with its texts and the page a tap opens', async () => {
    const fortune = entry(7, 2, '生肖运势');
    const event = entry(-12, 30, '倒数日', reminderUrl('event', 12));
    backend.answer(UPCOMING, upcoming(fortune, event));
    start();
    // The refresh delay alone takes half of the one second that `vi.waitFor` allows by default,
    // hence the longer limit.
    await vi.waitFor(() => expect(scheduledIds()).toEqual([-12, 7]), { timeout: 3000 });

    expect(fetches()).toHaveLength(1);
    expect(fetches()[0]?.authorization).toBe('Bearer token-1');
    expect(fetches()[0]?.body).toEqual({});
    const shown = device.scheduled.get(-12);
    expect(shown).toMatchObject({
      title: '倒数日',
      body: '倒数日的内容',
      extra: { url: '/?page=event&id=12' },
      isExactNotification: true,
    });
    expect(shown?.schedule?.at?.toISOString()).toBe(event.at);
    expect(shown?.schedule?.allowWhileIdle).toBe(true);
    // The start reads the permission but must not ask for it.
    expect(device.prompts).toBe(0);
  });

  it('where exact alarms are not allowed, schedules them inexact instead of opening the settings', async () => {
    backend.answer(UPCOMING, upcoming(entry(1, 1)));
    device = installFakeLocalNotifications();
    device.exactAlarm = 'denied';
    schedule = startDeviceReminders();
    await vi.waitFor(() => expect(scheduledIds()).toEqual([1]), { timeout: 3000 });
    expect(device.scheduled.get(1)?.isExactNotification).toBe(false);
  });

  it('replaces them by id on a change: the same stay, changed and new ones are scheduled, unlisted ones cancelled; a burst fetches once', async () => {
    // The same object goes into both lists: a second call of `entry` could round to another
    // minute, and the reminder would count as changed.
    const kept = entry(1, 5);
    backend.answer(UPCOMING, upcoming(kept, entry(2, 6), entry(3, 7)));
    start();
    await vi.waitFor(() => expect(scheduledIds()).toEqual([1, 2, 3]), { timeout: 3000 });

    const moved = entry(2, 8);
    backend.answer(UPCOMING, upcoming(kept, moved, entry(4, 9, '新提醒')));
    // Each signal restarts the 500 ms timer, so the three end in a single fetch.
    remindersChanged();
    remindersChanged();
    remindersChanged();
    await vi.waitFor(() => expect(scheduledIds()).toEqual([1, 2, 4]), { timeout: 3000 });
    // Gives a surplus fetch of the burst the time to show up before the requests are counted.
    await pastTheDelay();

    expect(fetches()).toHaveLength(2);
    // Id 2 moved from 6 to 8 hours ahead and id 3 left the list, so both are cancelled; then 2 is
    // scheduled anew beside the new 4. Id 1 appears in neither second call, as it did not change.
    expect(device.cancelCalls).toEqual([[2, 3]]);
    expect(device.scheduleCalls).toEqual([
      [1, 2, 3],
      [2, 4],
    ]);
    expect(device.scheduled.get(2)?.schedule?.at?.toISOString()).toBe(moved.at);
    expect(device.scheduled.get(4)?.title).toBe('新提醒');

    // The same list again changes nothing on the device.
    remindersChanged();
    await vi.waitFor(() => expect(fetches()).toHaveLength(3), { timeout: 3000 });
    await pastTheDelay();
    expect(device.cancelCalls).toHaveLength(1);
    expect(device.scheduleCalls).toHaveLength(2);
  });

  it('fetches again after each login, under the new token, and when the app comes back to the front', async () => {
    start();
    // Without this wait the login would restart the timer of the first refresh, and the two would
    // merge into one fetch.
    await vi.waitFor(() => expect(fetches()).toHaveLength(1), { timeout: 3000 });

    backend.answer(UPCOMING, upcoming(entry(5, 3)));
    await UserSession.instance.storeLogin({ token: 'phone-token', userInfo: { phone: '13800138000' } });
    await vi.waitFor(() => expect(scheduledIds()).toEqual([5]), { timeout: 3000 });
    expect(fetches()[1]?.authorization).toBe('Bearer phone-token');

    backend.answer(UPCOMING, upcoming());
    // Lets the event below read as a return to the front, not as a move to the background.
    Object.defineProperty(document, 'hidden', { configurable: true, value: false });
    document.dispatchEvent(new Event('visibilitychange'));
    // An empty list is still a list, so it clears the device; an answer without a list would be an
    // error and leave the reminders alone.
    await vi.waitFor(() => expect(scheduledIds()).toEqual([]), { timeout: 3000 });
    expect(fetches()).toHaveLength(3);
  });

  it('leaves out what it cannot keep: times passed, ids that are no 32-bit integer, missing texts, an id twice', () => {
    // A fixed present, handed in as the second argument, keeps the comparisons independent of the
    // real clock.
    const now = Date.parse('2027-01-03T08:00:00+08:00');
    const good = {
      id: 1,
      at: '2027-01-03T09:00:00+08:00',
      title: 't',
      body: 'b',
      tag: 'x',
      url: '/?page=fortune',
    };
    // Apart from the first, each entry differs from `good` in a way that tests one rule. Id 2 is
    // due exactly now, and only later times pass; 'soon' gives an invalid date, whose NaN is not
    // later than anything. The id 2 ** 31 is one above the largest 32-bit integer, while -(2 **
    // 31) is the smallest and is kept. The text '4' is not converted to a number.
    const result = {
      reminders: [
        good,
        { ...good, id: 2, at: '2027-01-03T08:00:00+08:00' },
        { ...good, id: 3, at: 'soon' },
        { ...good, id: 2 ** 31 },
        { ...good, id: 1.5 },
        { ...good, id: '4' },
        { ...good, id: 5, title: null },
        { ...good, id: 6, url: undefined },
        { ...good, title: 'the same id again' },
        { ...good, id: -(2 ** 31) },
      ],
    };
    // The title 't' shows that the first entry with an id wins over a later one.
    expect(deviceRemindersOf(result, now)?.map(({ id, title }) => [id, title])).toEqual([
      [1, 't'],
      [-(2 ** 31), 't'],
    ]);
    // Undefined, not an empty array: the refresh turns it into an error, whereas an empty array
    // would cancel every reminder.
    expect(deviceRemindersOf({}, now)).toBeUndefined();
  });

  it('without the permission fetches nothing and asks nothing; in a browser nothing runs', async () => {
    start('prompt');
    await pastTheDelay();
    expect(fetches()).toEqual([]);
    expect(device.prompts).toBe(0);

    // The shell's schedule has to stop first, or its listeners would still answer the signal sent
    // below.
    schedule?.cancel();
    vi.restoreAllMocks();
    schedule = startDeviceReminders();
    remindersChanged();
    await pastTheDelay();
    expect(fetches()).toEqual([]);
  });

  it('a list that cannot be fetched keeps what is scheduled, with a console warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The answers are used in turn: the first fetch gets the list, the second the 503.
    backend.answer(UPCOMING, upcoming(entry(1, 1)), { status: 503 });
    start();
    await vi.waitFor(() => expect(scheduledIds()).toEqual([1]), { timeout: 3000 });
    remindersChanged();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce(), { timeout: 3000 });
    expect(String(warn.mock.calls[0]?.[1])).toContain('503');
    expect(scheduledIds()).toEqual([1]);
  });
});

describe('signing out', () => {
  it('a list fetched for the session that ended is not scheduled', async () => {
    backend.answer(UPCOMING, upcoming(entry(1, 1)));
    start();
    await vi.waitFor(() => expect(scheduledIds()).toEqual([1]), { timeout: 3000 });
    // Keeps the next fetch unanswered, so the sign-out can fall between the request and its
    // answer.
    const held = backend.hold(UPCOMING);
    remindersChanged();
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 3000 });

    // The timer has already fired, so clearing it cannot stop this fetch. The session count goes
    // from 0 to 1 instead, and the list fetched for 0 is dropped when its turn in the queue comes.
    remindersSignedOut();
    await vi.waitFor(() => expect(scheduledIds()).toEqual([]));
    await held[0]?.respond(upcoming(entry(1, 1), entry(2, 2)));
    await pastTheDelay();
    expect(scheduledIds()).toEqual([]);
  });

  it.each([
    {
      case: '退出登录 on the account page',
      signOut: async () => {
        backend.answer('/horoscope/user/getUserInfo', envelope({ userInfo: { phone: '13800138000' } }));
        openPage(<AccountPage />);
        fireEvent.click(await screen.findByRole('button', { name: '退出登录' }));
      },
    },
    {
      case: 'removing the account',
      signOut: async () => {
        openPage(<RemoveAccountPage />);
        fireEvent.click(screen.getByRole('button', { name: '立即注销' }));
        const dialog = await screen.findByRole('dialog');
        await waitFor(() => expect(dialog.closest('[style*="pointer-events: none"]')).toBeNull());
        fireEvent.click(await screen.findByRole('button', { name: '注销' }));
      },
    },
  ])('$case cancels every reminder, and the visitor session schedules its own', async ({ signOut }) => {
    spyOnOverlay();
    backend.answer('/horoscope/user/tourists/login', envelope({ token: 'visitor-2' }));
    backend.answer(UPCOMING, upcoming(entry(1, 1), entry(2, 2)));
    start();
    await vi.waitFor(() => expect(scheduledIds()).toEqual([1, 2]), { timeout: 3000 });
    // Holding the visitor's fetch leaves a moment in which the device must be empty; an immediate
    // answer could hide whether the old reminders were cancelled.
    const held = backend.hold(UPCOMING);

    await signOut();
    await waitFor(() => expect(scheduledIds()).toEqual([]));
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 3000 });
    expect(held[0]?.authorization).toBe('Bearer visitor-2');
    // This fetch began after the sign-out had raised the session count, so its list is applied.
    await held[0]?.respond(upcoming(entry(9, 3)));
    await vi.waitFor(() => expect(scheduledIds()).toEqual([9]));
  });
});

describe('a tapped reminder', () => {
  let assign: MockInstance<(url: string | URL) => void>;

  beforeEach(() => {
    // The page would load at the address: here it is only recorded.
    assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
  });

  // The last three addresses take the three ways out of `openReminderLocation`: a page that is no
  // reminder target, another origin, and a text the URL constructor rejects by throwing.
  it.each([
    { url: reminderUrl('event', 12), opens: '/?page=event&id=12' },
    { url: reminderUrl('profiles'), opens: '/?page=profiles' },
    { url: '/?page=settings', opens: undefined },
    { url: 'https://elsewhere.example/?page=fortune', opens: undefined },
    { url: 'http://[bad', opens: undefined },
  ])('at $url opens $opens in the app, as a push does', async ({ url, opens }) => {
    backend.answer(UPCOMING, upcoming(entry(3, 1, '生日', url)));
    start();
    await vi.waitFor(() => expect(scheduledIds()).toEqual([3]), { timeout: 3000 });
    device.tap(3);
    expect(assign.mock.calls).toEqual(opens === undefined ? [] : [[window.location.origin + opens]]);
  });

  it('that started the app opens its page once the schedule starts', async () => {
    device = installFakeLocalNotifications();
    // Id 4 was never scheduled here, so the tap brings its own `extra` with the address to open.
    device.tap(4, { extra: { url: reminderUrl('fortune') } });
    // Nothing listens yet, so the tap has to be kept until the start registers its listener.
    expect(assign).not.toHaveBeenCalled();
    schedule = startDeviceReminders();
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith(`${window.location.origin}/?page=fortune`));
    expect(assign).toHaveBeenCalledOnce();
  });
});
