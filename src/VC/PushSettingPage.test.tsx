import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../LoginSuccessEvent';
import { base64UrlBytes } from '../platform/webPush';
import { REFRESH_DELAY_MS, startDeviceReminders } from '../reminderSchedule';
import { captureConsole, capturedLines } from '../testing/consoleCapture';
import { installFakeLocalNotifications } from '../testing/fakeLocalNotifications';
import { installFakeWebPush, removeFakeWebPush, SERVER_KEY } from '../testing/fakeWebPush';
import {
  envelope,
  goOnline,
  installFakeBackend,
  networkFailure,
  networkFailureView,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeAnswer,
  type FakeBackend,
} from '../testing/screenTestKit';
import { NOTIFICATIONS_OFF, parseReminderTime, PushSettingPage, SUBSCRIBE_FAILED } from './PushSettingPage';

const GET = '/horoscope/strategy/get';
const UPDATE = '/horoscope/strategy/update';
const NOT_LOADED = '设置加载失败，请返回重试';
const KEY = '/horoscope/push/key';
const SUBSCRIBE = '/horoscope/push/subscribe';
const UPCOMING = '/horoscope/push/upcoming';

const STORED = {
  zodiacTrendReminder: 1,
  starTrendReminder: 2,
  dailyReminder: 0,
  oneDayBefore: 0,
  threeDaysBefore: 0,
  sevenDaysBefore: 0,
  reminderTime: '07:30',
  scheduleReminderTime: '',
};

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(UPDATE, envelope({}));
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(new Date(2024, 1, 29, 10, 30));
  overlay = spyOnOverlay();
  await startSignedInSession();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  removeFakeWebPush();
});

async function openSettings(answer: FakeAnswer = envelope({ userPushStrategy: STORED })) {
  backend.answer(GET, answer);
  openPage(<PushSettingPage />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const switchOf = (title: string) => screen.getByRole('switch', { name: title });
const onSwitches = () =>
  screen
    .getAllByRole('switch')
    .filter((element) => element.getAttribute('aria-checked') === 'true')
    .map((element) => element.getAttribute('aria-label'));
const rowText = (title: string) => screen.getByRole('button', { name: new RegExp(title) }).textContent;
const sentBodies = () => backend.requestsTo(UPDATE).map((request) => request.body);

const settingsBody = (switches: Record<string, string>, hour: string, minute: string) => ({
  dailyReminder: '0',
  oneDayBefore: '0',
  threeDaysBefore: '0',
  sevenDaysBefore: '0',
  starTrendReminder: '0',
  zodiacTrendReminder: '0',
  ...switches,
  reminderTime: { reminderTime: { hour, minute, second: '0', nano: 0 } },
});

async function openTimeSheet(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: /^提醒时间/ }));
  const sheet = await screen.findByRole('dialog', { name: '提醒时间' });
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
  return sheet;
}

const wheelLabels = (sheet: HTMLElement) =>
  Array.from(sheet.querySelectorAll('[data-selected="true"]'), (item) => item.textContent);

describe('PushSettingPage', () => {
  it('shows the stored settings (2 is off) and sends all six switches with the stored time on a change', async () => {
    await openSettings();
    expect(overlay.show).toHaveBeenCalledOnce();
    expect(onSwitches()).toEqual(['生肖运势提醒']);
    expect(rowText('^提醒时间')).toContain('07:30');
    expect(rowText('日程提醒时间')).toContain('请选择');

    fireEvent.click(switchOf('星座运势提醒'));
    fireEvent.click(switchOf('提前三天'));
    await waitFor(() => expect(sentBodies()).toHaveLength(2));
    expect(sentBodies()).toEqual([
      settingsBody({ zodiacTrendReminder: '1', starTrendReminder: '1' }, '7', '30'),
      settingsBody({ zodiacTrendReminder: '1', starTrendReminder: '1', threeDaysBefore: '1' }, '7', '30'),
    ]);
    expect(onSwitches()).toEqual(['生肖运势提醒', '星座运势提醒', '提前三天']);

    fireEvent.click(switchOf('生肖运势提醒'));
    await waitFor(() => expect(sentBodies()).toHaveLength(3));
    expect(sentBodies()[2]).toEqual(
      settingsBody({ starTrendReminder: '1', threeDaysBefore: '1' }, '7', '30'),
    );
  });

  it('opens the time sheet at the stored time and sends the time chosen, shown padded', async () => {
    await openSettings();
    const sheet = await openTimeSheet();
    expect(wheelLabels(sheet)).toEqual(['07时', '30分']);
    fireEvent.click(within(sheet).getByText('08时'));
    fireEvent.click(within(sheet).getByText('05分'));
    await waitFor(() => expect(wheelLabels(sheet)).toEqual(['08时', '05分']));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(rowText('^提醒时间')).toContain('08:05');
    expect(sentBodies()).toEqual([settingsBody({ zodiacTrendReminder: '1' }, '8', '5')]);
    const reopened = await openTimeSheet();
    expect(wheelLabels(reopened)).toEqual(['08时', '05分']);
    fireEvent.click(within(reopened).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sentBodies()).toHaveLength(1);
  });

  it.each(['', '25:00'])(
    'with the stored time %j sends the backend default 08:00 on a change',
    async (time) => {
      await openSettings(envelope({ userPushStrategy: { ...STORED, reminderTime: time } }));
      fireEvent.click(switchOf('生日提醒'));
      await waitFor(() => expect(sentBodies()).toHaveLength(1));
      expect(sentBodies()).toEqual([
        settingsBody({ zodiacTrendReminder: '1', dailyReminder: '1' }, '8', '0'),
      ]);
    },
  );

  it('日程提醒时间 opens the time sheet at its stored time and sends the time chosen, which later changes carry', async () => {
    await openSettings(envelope({ userPushStrategy: { ...STORED, scheduleReminderTime: '09:00' } }));
    expect(rowText('日程提醒时间')).toContain('09:00');
    fireEvent.click(switchOf('生日提醒'));
    await waitFor(() => expect(sentBodies()).toHaveLength(1));

    fireEvent.click(screen.getByRole('button', { name: /日程提醒时间/ }));
    const sheet = await screen.findByRole('dialog', { name: '日程提醒时间' });
    await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
    expect(wheelLabels(sheet)).toEqual(['09时', '00分']);
    fireEvent.click(within(sheet).getByText('20时'));
    fireEvent.click(within(sheet).getByText('15分'));
    await waitFor(() => expect(wheelLabels(sheet)).toEqual(['20时', '15分']));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(rowText('日程提醒时间')).toContain('20:15');
    // The fortune reminders' time stays as stored.
    expect(rowText('^提醒时间')).toContain('07:30');
    const withTime = (time: string) => ({
      ...settingsBody({ zodiacTrendReminder: '1', dailyReminder: '1' }, '7', '30'),
      scheduleReminderTime: time,
    });
    expect(sentBodies()).toEqual([withTime('09:00'), withTime('20:15')]);
  });

  it('a 日程提醒时间 that could not be sent goes back to the stored one', async () => {
    backend.answer(UPDATE, networkFailure);
    await openSettings(envelope({ userPushStrategy: { ...STORED, scheduleReminderTime: '09:00' } }));
    fireEvent.click(screen.getByRole('button', { name: /日程提醒时间/ }));
    const sheet = await screen.findByRole('dialog', { name: '日程提醒时间' });
    await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
    fireEvent.click(within(sheet).getByText('10时'));
    await waitFor(() => expect(wheelLabels(sheet)).toEqual(['10时', '00分']));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('网络异常，请检查网络'));
    expect(
      sentBodies().map((body) => (body as { scheduleReminderTime?: string }).scheduleReminderTime),
    ).toEqual(['10:00']);
    expect(rowText('日程提醒时间')).toContain('09:00');
  });

  it.each([
    { case: 'a refused fetch', answer: { code: 500, success: false, message: '失败' } },
    { case: 'a failed fetch', answer: { status: 500 } },
    { case: 'an answer without settings', answer: envelope({}) },
  ])('after $case sends nothing: switches stay off and the time rows open nothing', async ({ answer }) => {
    await openSettings(answer);
    expect(overlay.dismiss).toHaveBeenCalledOnce();
    expect(rowText('^提醒时间')).toContain('请选择');

    fireEvent.click(switchOf('生日提醒'));
    expect(overlay.toast).toHaveBeenLastCalledWith(NOT_LOADED);
    expect(switchOf('生日提醒').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: /^提醒时间/ }));
    fireEvent.click(screen.getByRole('button', { name: /日程提醒时间/ }));
    expect(overlay.toast).toHaveBeenCalledTimes(3);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sentBodies()).toEqual([]);
  });

  it('without network says so in place of the settings, and shows them once back online', async () => {
    backend.answer(GET, networkFailure, envelope({ userPushStrategy: STORED }));
    openPage(<PushSettingPage />);
    await waitFor(() => expect(networkFailureView()).not.toBeNull());
    expect(screen.queryAllByRole('switch')).toEqual([]);
    expect(overlay.dismiss).toHaveBeenCalledOnce();

    await goOnline();
    await waitFor(() => expect(onSwitches()).toEqual(['生肖运势提醒']));
    expect(rowText('^提醒时间')).toContain('07:30');
    expect(networkFailureView()).toBeNull();
  });

  it.each([
    { case: 'a lost network', answer: networkFailure, toast: '网络异常，请检查网络' },
    // This endpoint's refusals come with an HTTP status; the client's text for it is what is shown.
    { case: 'a refusal', answer: { status: 503 }, toast: 'HttpClient error: Request failed with status 503' },
  ])('after $case the switch goes back to what the backend holds, with a message', async (failure) => {
    backend.answer(UPDATE, envelope({}), failure.answer);
    await openSettings();
    fireEvent.click(switchOf('生日提醒'));
    await waitFor(() => expect(sentBodies()).toHaveLength(1));
    expect(onSwitches()).toEqual(['生肖运势提醒', '生日提醒']);
    expect(overlay.toast).not.toHaveBeenCalled();

    // The backend took 生日提醒 on; 生肖运势提醒 off is not taken, and 生日提醒 stays on.
    fireEvent.click(switchOf('生肖运势提醒'));
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(failure.toast));
    expect(onSwitches()).toEqual(['生肖运势提醒', '生日提醒']);

    // The next change carries the switch as the backend holds it.
    backend.answer(UPDATE, envelope({}));
    fireEvent.click(switchOf('提前一天'));
    await waitFor(() => expect(sentBodies()).toHaveLength(3));
    expect(sentBodies()[2]).toEqual(
      settingsBody({ zodiacTrendReminder: '1', dailyReminder: '1', oneDayBefore: '1' }, '7', '30'),
    );
  });

  it('a time that could not be sent goes back to the stored one', async () => {
    backend.answer(UPDATE, networkFailure);
    await openSettings();
    const sheet = await openTimeSheet();
    fireEvent.click(within(sheet).getByText('09时'));
    await waitFor(() => expect(wheelLabels(sheet)).toEqual(['09时', '30分']));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('网络异常，请检查网络'));
    expect(sentBodies()).toEqual([settingsBody({ zodiacTrendReminder: '1' }, '9', '30')]);
    expect(rowText('^提醒时间')).toContain('07:30');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(wheelLabels(await openTimeSheet())).toEqual(['07时', '30分']);
  });

  it.each([
    ['08:00', { hour: 8, minute: 0 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['23:59:00', { hour: 23, minute: 59 }],
    ['24:00', undefined],
    ['', undefined],
  ])('reads the stored time %j as %j', (text, time) => {
    expect(parseReminderTime(text)).toEqual(time);
  });
});

describe('PushSettingPage notifications', () => {
  beforeEach(() => {
    backend.answer(KEY, envelope({ publicKey: SERVER_KEY }));
  });

  const notice = () => screen.queryByText(NOTIFICATIONS_OFF);
  const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

  it('the first switch turned on asks once, subscribes with the server key and sends the subscription', async () => {
    const push = installFakeWebPush('default');
    await openSettings();
    expect(notice()).toBeNull();

    fireEvent.click(switchOf('星座运势提醒'));
    // Within the tap: browsers ignore a request made after it.
    expect(push.prompts).toBe(1);
    await waitFor(() => expect(backend.requestsTo(SUBSCRIBE)).toHaveLength(1));
    expect(push.subscribeKeys).toEqual([base64UrlBytes(SERVER_KEY)]);
    const [sent] = backend.requestsTo(SUBSCRIBE);
    expect(sent?.body).toEqual({
      endpoint: 'https://push.example/send/1',
      expirationTime: null,
      keys: { p256dh: 'p256dh-key', auth: 'auth-key' },
    });
    expect(sent?.authorization).toBe('Bearer token-1');
    expect(sentBodies()).toEqual([
      settingsBody({ zodiacTrendReminder: '1', starTrendReminder: '1' }, '7', '30'),
    ]);

    fireEvent.click(switchOf('生日提醒'));
    fireEvent.click(switchOf('星座运势提醒'));
    await waitFor(() => expect(sentBodies()).toHaveLength(3));
    await settled();
    expect(push.prompts).toBe(1);
    expect(backend.requestsTo(SUBSCRIBE)).toHaveLength(1);
    expect(notice()).toBeNull();
    expect(overlay.toast).not.toHaveBeenCalled();
  });

  it('a refused prompt shows the line, the switch still saves, and the next switch asks again', async () => {
    const push = installFakeWebPush('default');
    push.answerPrompt = 'default';
    await openSettings();
    fireEvent.click(switchOf('生日提醒'));
    await waitFor(() => expect(notice()).not.toBeNull());
    await waitFor(() =>
      expect(sentBodies()).toEqual([
        settingsBody({ zodiacTrendReminder: '1', dailyReminder: '1' }, '7', '30'),
      ]),
    );
    expect(onSwitches()).toEqual(['生肖运势提醒', '生日提醒']);

    push.answerPrompt = 'granted';
    fireEvent.click(switchOf('提前一天'));
    await waitFor(() => expect(backend.requestsTo(SUBSCRIBE)).toHaveLength(1));
    expect(push.prompts).toBe(2);
    expect(notice()).toBeNull();
  });

  it.each([
    { case: 'refused before', setUp: () => installFakeWebPush('denied') },
    { case: 'without web push in the browser', setUp: () => undefined },
  ])('$case: the line shows at once, no prompt, and the switches save', async ({ setUp }) => {
    const push = setUp();
    await openSettings();
    const line = notice();
    expect(line?.previousElementSibling).toBe(
      screen.getAllByRole('switch')[0]?.closest('.push-setting-card'),
    );

    fireEvent.click(switchOf('星座运势提醒'));
    await waitFor(() => expect(sentBodies()).toHaveLength(1));
    await settled();
    expect(onSwitches()).toEqual(['生肖运势提醒', '星座运势提醒']);
    expect(push?.prompts ?? 0).toBe(0);
    expect(backend.requestsTo(KEY)).toEqual([]);
    expect(backend.requestsTo(SUBSCRIBE)).toEqual([]);
  });

  it('a subscription the server refuses is told, and the next switch tries again', async () => {
    installFakeWebPush('granted');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.answer(SUBSCRIBE, { code: 500, success: false, message: '订阅失败' }, envelope({}));
    await openSettings();
    fireEvent.click(switchOf('生日提醒'));
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(SUBSCRIBE_FAILED));
    expect(onSwitches()).toEqual(['生肖运势提醒', '生日提醒']);
    expect(notice()).toBeNull();

    fireEvent.click(switchOf('提前七天'));
    await waitFor(() => expect(backend.requestsTo(SUBSCRIBE)).toHaveLength(2));
    await settled();
    expect(overlay.toast).toHaveBeenCalledOnce();
  });

  it('a push service that never answers: after 10 s the failure is told and the line shows, the switch saved', async () => {
    const push = installFakeWebPush('granted');
    push.unanswered = true;
    const warn = captureConsole('warn');
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    await openSettings();
    fireEvent.click(switchOf('星座运势提醒'));
    await waitFor(() => expect(sentBodies()).toHaveLength(1));
    expect(onSwitches()).toEqual(['生肖运势提醒', '星座运势提醒']);

    await act(() => vi.advanceTimersByTimeAsync(9_000));
    expect(overlay.toast).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(SUBSCRIBE_FAILED));
    expect(notice()).not.toBeNull();
    expect(onSwitches()).toEqual(['生肖运势提醒', '星座运势提醒']);
    expect(backend.requestsTo(SUBSCRIBE)).toEqual([]);
    expect(capturedLines(warn)).toEqual([expect.stringContaining('did not answer in 10 s')]);
  });
});

describe('PushSettingPage in the phone shell', () => {
  let schedule: Subscription | undefined;
  const notice = () => screen.queryByText(NOTIFICATIONS_OFF);
  const pastTheDelay = () => act(() => new Promise((resolve) => setTimeout(resolve, REFRESH_DELAY_MS + 100)));
  const listed = {
    id: 42,
    at: '2024-03-01T08:00:00+08:00',
    title: '星座运势',
    body: '双鱼座今日运势',
    tag: 'star-2024-03-01',
    url: '/?page=fortune',
  };

  beforeEach(() => {
    backend.answer(UPCOMING, envelope({ reminders: [listed] }));
  });

  afterEach(() => {
    schedule?.cancel();
    schedule = undefined;
  });

  it('the first switch turned on asks the system once; granted, the listed reminders are scheduled on the device', async () => {
    const device = installFakeLocalNotifications('prompt');
    schedule = startDeviceReminders();
    await openSettings();
    expect(notice()).toBeNull();

    fireEvent.click(switchOf('星座运势提醒'));
    await waitFor(() => expect([...device.scheduled.keys()]).toEqual([42]));
    expect(device.scheduled.get(42)?.title).toBe('星座运势');
    fireEvent.click(switchOf('生日提醒'));
    await waitFor(() => expect(sentBodies()).toHaveLength(2));
    await pastTheDelay();

    expect(device.prompts).toBe(1);
    expect(notice()).toBeNull();
    expect(backend.requestsTo(KEY)).toEqual([]);
    expect(backend.requestsTo(SUBSCRIBE)).toEqual([]);
  });

  it.each([
    { case: 'refused before', permission: 'denied', prompts: 0 },
    { case: 'refused at the prompt', permission: 'prompt', prompts: 1 },
  ] as const)('$case: the line shows, nothing is scheduled, and the switches save', async (given) => {
    const device = installFakeLocalNotifications(given.permission);
    device.answerPrompt = 'denied';
    schedule = startDeviceReminders();
    await openSettings();
    await waitFor(() => expect(notice() !== null).toBe(given.permission === 'denied'));

    fireEvent.click(switchOf('星座运势提醒'));
    await waitFor(() => expect(notice()).not.toBeNull());
    await waitFor(() => expect(sentBodies()).toHaveLength(1));
    await pastTheDelay();
    expect(onSwitches()).toEqual(['生肖运势提醒', '星座运势提醒']);
    expect(device.prompts).toBe(given.prompts);
    expect(device.scheduled.size).toBe(0);
    expect(backend.requestsTo(UPCOMING)).toEqual([]);
  });
});
