import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import { exportTextFile } from '../platform/fileExport';
import { NETWORK_FAILURE_TEXT } from '../platform/NetworkFailureView';
import { NavigatorStack } from '../platform/Navigator';
import { PreferencesStore, type PreferencesBackend } from '../platform/PreferencesStore';
import { captureConsole, capturedLines } from '../testing/consoleCapture';
import {
  calendarLinkAnswer,
  envelope,
  goOnline,
  installFakeBackend,
  hasSettled,
  networkFailure,
  networkFailureView,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  tapToOpen,
  userExportAnswer,
  type FakeAnswer,
  type FakeBackend,
} from '../testing/screenTestKit';
import { UserSession } from '../UserSession';
import { AccountPage, EXPORT_DONE, EXPORT_FAILED } from './AccountPage';

vi.mock('../platform/fileExport', () => ({ exportTextFile: vi.fn() }));

const USER_INFO = '/horoscope/user/getUserInfo';
const UPDATE = '/horoscope/user/update';
const VISITOR_LOGIN = '/horoscope/user/tourists/login';
const CANCEL = '/horoscope/user/cancelUser';
const LOGOUT = '/horoscope/user/logout';
const EXPORT = '/horoscope/user/export';
const CALENDAR_LINK = '/horoscope/calendar/link';
const PHONE = '13800138000';
const account = (record: Record<string, unknown> = {}) =>
  envelope({ userInfo: { phone: PHONE, zodiacSignName: null, zodiacName: null, ...record } });

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;
let disk: Awaited<ReturnType<typeof startSignedInSession>>;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(USER_INFO, account());
  backend.answer(VISITOR_LOGIN, envelope({ token: 'visitor-2', userInfo: { avatar: null } }));
  overlay = spyOnOverlay();
  disk = await startSignedInSession('account-token');
  await UserSession.instance.saveUserInfo({ phone: PHONE });
});

afterEach(async () => {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  cleanup();
  vi.mocked(exportTextFile).mockReset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const valueOf = (caption: string) =>
  screen.getByText(caption, { selector: '.account-caption' }).parentElement?.querySelector('.account-value')
    ?.textContent;
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 250)));

async function openAccountPage() {
  const page = openPage(<AccountPage />);
  await waitFor(() => expect(overlay.dismiss).toHaveBeenCalled());
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return page;
}

/** Opens a wheel sheet from its row, turns it to `name` when given, and taps `button`. */
async function choose(caption: string, title: string, button: '确定' | '取消', name?: string) {
  fireEvent.click(screen.getByText(caption));
  const sheet = await screen.findByRole('dialog', { name: title });
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
  if (name !== undefined) {
    fireEvent.click(within(sheet).getByText(name, { exact: true }));
    await waitFor(() => expect(sheet.querySelector('[data-selected="true"]')?.textContent).toBe(name));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  fireEvent.click(within(sheet).getByText(button, { exact: true }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

const signedInParts = () => ({
  removal: screen.queryByText('注销账号') !== null,
  note: screen.queryByText('注销账号后，所有数据将被永久删除且无法恢复') !== null,
  signOut: screen.queryByRole('button', { name: '退出登录' }) !== null,
});

describe('AccountPage', () => {
  it('shows the record: phone number, stored animal and constellation, and the signed-in parts', async () => {
    backend.answer(USER_INFO, account({ zodiacName: '龙', zodiacSignName: '狮子座' }));
    await openAccountPage();
    expect(screen.getByText('账号与数据')).toBeTruthy();
    expect([valueOf('手机号'), valueOf('默认生肖'), valueOf('默认星座')]).toEqual([PHONE, '龙', '狮子座']);
    expect(signedInParts()).toEqual({ removal: true, note: true, signOut: true });
    expect(overlay.show).toHaveBeenCalledOnce();
  });

  it.each([
    { case: 'a visitor record', answer: envelope({ userInfo: { avatar: null } }), phone: '未登录' },
    { case: 'an empty phone number', answer: envelope({ userInfo: { phone: '' } }), phone: '未登录' },
    { case: 'a failed load', answer: { status: 500 }, phone: '' },
    { case: 'an answer without a record', answer: envelope({}), phone: '' },
  ])(
    '$case hides removal, its note and sign-out, and shows 请选择 and "$phone"',
    async ({ answer, phone }) => {
      backend.answer(USER_INFO, answer);
      await openAccountPage();
      expect(signedInParts()).toEqual({ removal: false, note: false, signOut: false });
      expect([valueOf('手机号'), valueOf('默认生肖'), valueOf('默认星座')]).toEqual([
        phone,
        '请选择',
        '请选择',
      ]);
    },
  );

  it('fetches the record once on opening, also where React runs its effects twice (StrictMode)', async () => {
    render(
      <StrictMode>
        <NavigatorStack>
          <AccountPage />
        </NavigatorStack>
      </StrictMode>,
    );
    await waitFor(() => expect(valueOf('手机号')).toBe(PHONE));
    await settled();
    expect(backend.requestsTo(USER_INFO)).toHaveLength(1);
  });

  it('without network says so in place of the rows, and shows the record once back online', async () => {
    backend.answer(USER_INFO, networkFailure, account({ zodiacName: '龙' }));
    await openAccountPage();
    expect(networkFailureView()).not.toBeNull();
    expect(screen.queryByText('手机号')).toBeNull();
    await goOnline();
    await waitFor(() => expect(valueOf('手机号')).toBe(PHONE));
    expect(valueOf('默认生肖')).toBe('龙');
    expect(networkFailureView()).toBeNull();
    expect(overlay.show).toHaveBeenCalledTimes(2);
  });

  it('stores the loaded record: a visitor’s record takes the stored phone number away', async () => {
    backend.answer(USER_INFO, envelope({ userInfo: { avatar: 'v.png' } }));
    await openAccountPage();
    await waitFor(() => expect(disk.data.has('user_info_phone')).toBe(false));
    expect(disk.data.get('user_info_avator')).toBe('"v.png"');
  });

  it('sends each choice alone and shows it at once; a dismissed sheet sends nothing', async () => {
    const held = backend.hold(UPDATE);
    await openAccountPage();
    await choose('默认生肖', '选择生肖', '确定', '龙');
    expect(valueOf('默认生肖')).toBe('龙');
    await choose('默认星座', '选择星座', '确定');
    expect(valueOf('默认星座')).toBe('白羊座');
    await choose('默认星座', '选择星座', '取消', '天蝎座');
    expect(valueOf('默认星座')).toBe('白羊座');

    expect(held.map((request) => request.bodyText)).toEqual(['{"zodiacType":4}', '{"zodiacSignType":0}']);
    await held[0]?.respond(envelope({}));
    await held[1]?.respond(envelope({}));
    expect(overlay.show).toHaveBeenCalledTimes(3);
    expect(overlay.dismiss).toHaveBeenCalledTimes(3);
    expect([valueOf('默认生肖'), valueOf('默认星座')]).toEqual(['龙', '白羊座']);
    expect(overlay.toast).not.toHaveBeenCalled();
  });

  it.each<{ case: string; answer: FakeAnswer; toast: RegExp }>([
    { case: 'a lost network', answer: networkFailure, toast: /^网络异常，请检查网络$/ },
    { case: 'status 500', answer: { status: 500 }, toast: /^HttpClient error: / },
  ])('after $case a save says so and the row goes back to what the server accepted', async (failure) => {
    backend.answer(USER_INFO, account({ zodiacName: '虎' }));
    const held = backend.hold(UPDATE);
    await openAccountPage();
    await choose('默认生肖', '选择生肖', '确定', '龙');
    await held[0]?.respond(envelope({}));
    await choose('默认生肖', '选择生肖', '确定', '蛇');
    await choose('默认星座', '选择星座', '确定');
    expect([valueOf('默认生肖'), valueOf('默认星座')]).toEqual(['蛇', '白羊座']);

    await held[1]?.respond(failure.answer);
    await held[2]?.respond(failure.answer);
    expect(overlay.toast).toHaveBeenCalledTimes(2);
    for (const [text] of overlay.toast.mock.calls) expect(text).toMatch(failure.toast);
    expect([valueOf('默认生肖'), valueOf('默认星座')]).toEqual(['龙', '请选择']);
  });

  it('a failed save that an answered later pick overtook leaves the later pick shown', async () => {
    const held = backend.hold(UPDATE);
    await openAccountPage();
    await choose('默认生肖', '选择生肖', '确定', '龙');
    await choose('默认生肖', '选择生肖', '确定', '蛇');
    await held[1]?.respond(envelope({}));
    await held[0]?.respond({ status: 500 });
    expect(overlay.toast).toHaveBeenCalledOnce();
    expect(valueOf('默认生肖')).toBe('蛇');
  });

  it('reloads the record quietly on a token change while open, and no longer once closed', async () => {
    backend.answer(USER_INFO, account(), account({ phone: '13900000000', zodiacName: '虎' }));
    await openAccountPage();
    await act(() => UserSession.instance.setUserToken('account-token-2'));
    await waitFor(() => expect(valueOf('手机号')).toBe('13900000000'));
    expect(valueOf('默认生肖')).toBe('虎');
    expect(backend.requestsTo(USER_INFO).map((request) => request.authorization)).toEqual([
      'Bearer account-token',
      'Bearer account-token-2',
    ]);
    expect(overlay.show).toHaveBeenCalledOnce();

    act(() => void dispatchBack());
    await settled();
    await act(() => UserSession.instance.setUserToken('account-token-3'));
    await settled();
    expect(backend.requestsTo(USER_INFO)).toHaveLength(2);
  });

  it('shows the answer to the latest load when an older one arrives after it', async () => {
    const held = backend.hold(USER_INFO);
    openPage(<AccountPage />);
    await waitFor(() => expect(held).toHaveLength(1));
    await act(() => UserSession.instance.setUserToken('visitor-9'));
    await waitFor(() => expect(held).toHaveLength(2));
    await held[1]?.respond(envelope({ userInfo: { avatar: null } }));
    await held[0]?.respond(account());
    expect(valueOf('手机号')).toBe('未登录');
    expect(disk.data.has('user_info_phone')).toBe(false);
    expect(overlay.dismiss).toHaveBeenCalledOnce();
  });

  it('signs out: clears the session, stores a visitor token for a new id, says 退出成功, closes with true', async () => {
    const oldId = await UserSession.instance.uuid;
    const { closed } = await openAccountPage();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));

    await expect(closed).resolves.toBe(true);
    expect(overlay.toast).toHaveBeenCalledWith('退出成功');
    const [login] = backend.requestsTo(VISITOR_LOGIN);
    const newId = (login?.body as { uuid: string }).uuid;
    expect(newId).not.toBe(oldId);
    expect(await UserSession.instance.uuid).toBe(newId);
    expect(await UserSession.instance.userToken).toBe('visitor-2');
    expect(await UserSession.instance.phone).toBe('');
    // Its own sign-out does not make the closing page load again.
    expect(backend.requestsTo(USER_INFO)).toHaveLength(1);
  });

  it.each([
    { case: 'succeeds', answer: envelope({}) },
    { case: 'finds no network', answer: networkFailure },
    { case: 'gets status 500', answer: { status: 500 } },
    {
      case: 'is refused',
      answer: { code: 401, success: false, message: '未登录或登录已失效', result: null },
    },
  ])(
    'ends the session on the server with the old token first, and signs out when that $case',
    async ({ answer }) => {
      backend.answer(LOGOUT, answer);
      const { closed } = await openAccountPage();
      fireEvent.click(screen.getByRole('button', { name: '退出登录' }));

      await expect(closed).resolves.toBe(true);
      expect(
        backend.requests
          .filter((request) => request.path !== USER_INFO)
          .map((request) => [request.path, request.authorization]),
      ).toEqual([
        [LOGOUT, 'Bearer account-token'],
        [VISITOR_LOGIN, undefined],
      ]);
      expect(overlay.toast).toHaveBeenCalledWith('退出成功');
      expect(await UserSession.instance.userToken).toBe('visitor-2');
      // One overlay for the whole sign-out.
      expect([overlay.show.mock.calls.length, overlay.dismiss.mock.calls.length]).toEqual([2, 2]);
    },
  );

  it.each([
    { case: 'a lost connection', answer: networkFailure },
    { case: 'an answer without a token', answer: envelope({ userInfo: {} }) },
  ])(
    'a sign-out whose visitor login gets $case only hides the overlay; a tap repeats it',
    async ({ answer }) => {
      backend.answer(VISITOR_LOGIN, answer, envelope({ token: 'visitor-2' }));
      const { closed } = await openAccountPage();
      fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
      await waitFor(() => expect(backend.requestsTo(VISITOR_LOGIN)).toHaveLength(1));
      await settled();
      expect(await hasSettled(closed)).toBe(false);
      expect(overlay.toast).not.toHaveBeenCalled();
      expect(await UserSession.instance.userToken).toBeNull();

      fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
      await expect(closed).resolves.toBe(true);
      expect(await UserSession.instance.userToken).toBe('visitor-2');
    },
  );

  it.each<[string, (backend: PreferencesBackend) => PreferencesBackend]>([
    ['clearing the session', (disk) => ({ ...disk, remove: () => Promise.reject(new Error('disk gone')) })],
    [
      'the visitor token',
      (disk) => ({
        ...disk,
        set: (key, value) =>
          key === 'user_token' ? Promise.reject(new Error('disk full')) : disk.set(key, value),
      }),
    ],
  ])(
    'a store that refuses %s keeps the page, reports on the console and leaves nothing unhandled',
    async (_case, refusing) => {
      const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      UserSession.useStoreForTesting(new PreferencesStore(refusing(disk.backend)));
      const { closed } = await openAccountPage();
      fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
      await waitFor(() => expect(warnings.mock.calls.length + errors.mock.calls.length).toBeGreaterThan(0));
      await settled();
      expect(overlay.dismiss).toHaveBeenCalledTimes(2);
      expect(overlay.toast).not.toHaveBeenCalled();
      expect(await hasSettled(closed)).toBe(false);
      expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
    },
  );

  it('after the account is removed on the page above, closes too, back to the user centre with true', async () => {
    // The new visitor token reloads the record under this page while the removal page finishes.
    backend.answer(USER_INFO, account(), envelope({ userInfo: { avatar: null } }));
    const { closed } = await openAccountPage();
    fireEvent.click(screen.getByText('注销账号'));
    fireEvent.click(await screen.findByRole('button', { name: '立即注销' }));
    const confirm = await screen.findByText('注销', { selector: '.adm-dialog-button, .adm-dialog-button *' });
    await waitFor(() => expect(confirm.closest('[style*="pointer-events: none"]')).toBeNull());
    fireEvent.click(confirm);

    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(CANCEL).map((request) => request.authorization)).toEqual([
      'Bearer account-token',
    ]);
    expect(overlay.toast).toHaveBeenCalledWith('删除成功');
    expect(await UserSession.instance.userToken).toBe('visitor-2');
    expect(await UserSession.instance.phone).toBe('');
    await settled();
    expect(screen.getByText('opener')).toBeTruthy();
    expect(screen.queryByText('账号与数据')).toBeNull();
  });

  it.each([
    { row: '用户协议', title: '用户协议' },
    { row: '隐私政策', title: '隐私政策' },
    { row: '关于我们', title: '关于我们' },
  ])('the row $row opens the page titled $title', async ({ row, title }) => {
    await openAccountPage();
    fireEvent.click(screen.getByText(row, { selector: '.account-caption' }));
    expect(
      await screen.findByText(title, { selector: '.adm-nav-bar-title *, .adm-nav-bar-title' }),
    ).toBeTruthy();
    if (row === '关于我们') expect(screen.getByText('v1.1.0')).toBeTruthy();
  });

  it.each([
    { case: 'a visitor', record: envelope({ userInfo: { avatar: null } }) },
    { case: 'a signed-in user', record: account() },
  ])('for $case, 订阅到日历 opens the subscription page with its link', async ({ record }) => {
    backend.answer(USER_INFO, record);
    backend.answer(CALENDAR_LINK, calendarLinkAnswer('account-secret'));
    await openAccountPage();
    await tapToOpen(screen.getByText('订阅到日历', { selector: '.account-caption' }));
    expect(
      await screen.findByText('订阅到日历', { selector: '.adm-nav-bar-title *, .adm-nav-bar-title' }),
    ).toBeTruthy();
    await waitFor(() =>
      expect(document.querySelector('.calendar-subscription-link')?.textContent).toBe(
        'webcal://tavimo.example/horoscope/calendar/account-secret.ics',
      ),
    );
  });

  describe('导出我的数据', () => {
    const saved = () => vi.mocked(exportTextFile).mock.calls.map(([file]) => file);

    async function tapExport() {
      fireEvent.click(screen.getByText('导出我的数据', { selector: '.account-caption' }));
      await waitFor(() => expect(backend.requestsTo(EXPORT)).toHaveLength(1));
      await settled();
    }

    it('saves the answer pretty-printed as tavimo-data-yyyyMMdd.json of the local day, and says so', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 2, 4, 23, 50));
      vi.mocked(exportTextFile).mockResolvedValue('exported');
      backend.answer(EXPORT, userExportAnswer());
      await openAccountPage();
      await tapExport();

      expect(backend.requestsTo(EXPORT).map((request) => [request.bodyText, request.authorization])).toEqual([
        ['{}', 'Bearer account-token'],
      ]);
      const [file, ...more] = saved();
      expect(more).toEqual([]);
      expect(file?.name).toBe('tavimo-data-20260304.json');
      expect(file?.type).toBe('application/json');
      expect(file?.text).toBe(`${JSON.stringify(userExportAnswer().result, null, 2)}\n`);
      expect(file?.text).toContain('\n  "schedules": [\n    {\n      "id": 7,');
      expect(overlay.toast).toHaveBeenCalledWith(EXPORT_DONE);
      expect([overlay.show.mock.calls.length, overlay.dismiss.mock.calls.length]).toEqual([2, 2]);
    });

    it('a share sheet closed without a choice is no failure and no success', async () => {
      vi.mocked(exportTextFile).mockResolvedValue('cancelled');
      backend.answer(EXPORT, userExportAnswer());
      await openAccountPage();
      await tapExport();
      expect(saved()).toHaveLength(1);
      expect(overlay.toast).not.toHaveBeenCalled();
    });

    it.each<{ case: string; answer: FakeAnswer; toast: string }>([
      { case: 'finds no network', answer: networkFailure, toast: NETWORK_FAILURE_TEXT },
      {
        case: 'is refused',
        answer: { code: 401, message: '未登录或登录已失效' },
        toast: '未登录或登录已失效',
      },
      { case: 'answers no copy', answer: envelope(), toast: EXPORT_FAILED },
    ])('an export that $case says so and saves nothing', async ({ answer, toast }) => {
      backend.answer(EXPORT, answer);
      await openAccountPage();
      await tapExport();
      expect(overlay.toast).toHaveBeenCalledWith(toast);
      expect(saved()).toEqual([]);
    });

    it('a file that could not be handed on says so and reports why on the console', async () => {
      const warnings = captureConsole('warn');
      vi.mocked(exportTextFile).mockRejectedValue(new Error('disk full'));
      backend.answer(EXPORT, userExportAnswer());
      await openAccountPage();
      await tapExport();
      await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(EXPORT_FAILED));
      expect(capturedLines(warnings)).toEqual(['Exporting the data failed: Error: disk full']);
    });
  });
});
