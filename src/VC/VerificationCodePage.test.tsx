import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import {
  envelope,
  hasSettled,
  installFakeBackend,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeBackend,
} from '../testing/screenTestKit';
import { UserSession } from '../UserSession';
import { VerificationCodePage } from './VerificationCodePage';

const LOGIN = '/horoscope/user/login';
const SEND = '/horoscope/user/verifyCode/send';
const PHONE = '13800138000';
const signedIn = envelope({ token: 'account-token', userInfo: { phone: PHONE, avatar: null } });

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;
let disk: Awaited<ReturnType<typeof startSignedInSession>>;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(LOGIN, signedIn);
  overlay = spyOnOverlay();
  disk = await startSignedInSession('visitor-token');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function openCodePage(areaCode = '86', phone = PHONE) {
  return openPage(<VerificationCodePage phone={phone} areaCode={areaCode} />, {
    below: [<span key="below">sign-in screen</span>],
  });
}

function typeCode(code: string) {
  const input = document.querySelector('.adm-passcode-input input');
  if (!input) throw new Error('no code boxes');
  fireEvent.change(input, { target: { value: code } });
}

// Only the countdown's interval is faked; the page stack and the fake backend keep real timeouts.
// waitFor polls with setInterval, so these tests wait for answers with `settle` instead.
const fakeCountdown = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
const seconds = (count: number) => act(() => vi.advanceTimersByTime(count * 1000));
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
const countdownLine = () => document.querySelector('.code-countdown, .code-resend');
const boxes = () =>
  Array.from(document.querySelectorAll('.adm-passcode-input-cell'), (cell) => cell.textContent);

describe('VerificationCodePage', () => {
  it.each([
    { areaCode: '86', phone: PHONE, line: `请输入发送至 ${PHONE} 的验证码` },
    { areaCode: '852', phone: '61234567', line: '请输入发送至 +852 61234567 的验证码' },
  ])('names the number as "$line"', ({ areaCode, phone, line }) => {
    openCodePage(areaCode, phone);
    expect(screen.getByText('输入验证码')).toBeTruthy();
    expect(document.querySelector('.code-sent-to')?.textContent).toBe(line);
  });

  it('counts down once a second from 60, then offers 重新获取验证码 and stops ticking', async () => {
    fakeCountdown();
    openCodePage();
    expect(countdownLine()?.textContent).toBe('60秒后重新获取验证码');
    await seconds(1);
    expect(countdownLine()?.textContent).toBe('59秒后重新获取验证码');
    await seconds(58);
    expect(countdownLine()?.textContent).toBe('1秒后重新获取验证码');
    await seconds(1);
    expect(screen.getByRole('button', { name: '重新获取验证码' })).toBe(countdownLine());
    expect(vi.getTimerCount()).toBe(1);
    await seconds(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(countdownLine()?.textContent).toBe('重新获取验证码');
  });

  it('cancels the countdown when the user leaves', async () => {
    fakeCountdown();
    openCodePage();
    expect(vi.getTimerCount()).toBe(1);
    act(() => void dispatchBack());
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(screen.queryByText('输入验证码')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing for five digits and signs in at the sixth with number, area code and code', async () => {
    const { closed } = openCodePage('852', '61234567');
    typeCode('12345');
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(backend.requestsTo(LOGIN)).toEqual([]);

    typeCode('123456');
    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(LOGIN).map((request) => request.bodyText)).toEqual([
      '{"phone":"61234567","areaCode":"852","code":"123456"}',
    ]);
    expect(overlay.show).toHaveBeenCalledOnce();
    expect(overlay.toast).toHaveBeenCalledWith('登录成功');
    expect(await UserSession.instance.userToken).toBe('account-token');
    expect(await UserSession.instance.phone).toBe(PHONE);
  });

  it('shows a refusal as a toast, keeps the digits and the countdown, and sends again after a change', async () => {
    backend.answer(LOGIN, { code: 400, success: false, message: '验证码错误' }, signedIn);

    const { closed } = openCodePage();
    typeCode('123456');
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('验证码错误'));
    expect(overlay.dismiss).toHaveBeenCalledOnce();
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(await hasSettled(closed)).toBe(false);
    expect(screen.getByText(/秒后重新获取验证码$/)).toBeTruthy();

    typeCode('12345');
    typeCode('123457');
    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(LOGIN).map((request) => (request.body as { code: string }).code)).toEqual([
      '123456',
      '123457',
    ]);
  });

  it.each([
    ['no user record', { token: 'account-token' }],
    ['a null user record', { token: 'account-token', userInfo: null }],
  ])('a success with %s says 登录失败，请重试, stores nothing and stays', async (_case, result) => {
    backend.answer(LOGIN, envelope(result));
    const { closed } = openCodePage();
    typeCode('123456');
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('登录失败，请重试'));
    expect(await hasSettled(closed)).toBe(false);
    expect(await UserSession.instance.userToken).toBe('visitor-token');
    expect(disk.data.has('user_info')).toBe(false);
  });

  it('left while signing in, a later success stores the sign-in but closes no page', async () => {
    const held = backend.hold(LOGIN);
    openCodePage();
    typeCode('123456');
    await waitFor(() => expect(held).toHaveLength(1));
    act(() => void dispatchBack());
    await waitFor(() => expect(screen.queryByText('输入验证码')).toBeNull());

    await held[0]?.respond(signedIn);
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('登录成功'));
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(screen.getByText('sign-in screen')).toBeTruthy();
    expect(await UserSession.instance.userToken).toBe('account-token');
  });

  describe('重新获取验证码', () => {
    beforeEach(fakeCountdown);

    it('asks again for the same number and area code, restarting the countdown at 60', async () => {
      openCodePage('852', '61234567');
      await seconds(60);
      fireEvent.click(screen.getByRole('button', { name: '重新获取验证码' }));
      expect(overlay.show).toHaveBeenCalledOnce();
      await settle();
      expect(countdownLine()?.textContent).toBe('60秒后重新获取验证码');
      expect(backend.requestsTo(SEND).map((request) => request.bodyText)).toEqual([
        '{"phone":"61234567","areaCode":"852"}',
      ]);
      expect(overlay.dismiss).toHaveBeenCalledOnce();
      await seconds(1);
      expect(countdownLine()?.textContent).toBe('59秒后重新获取验证码');
      expect(vi.getTimerCount()).toBe(1);
    });

    it.each([
      { case: 'a new code', answer: undefined },
      {
        case: 'a refusal',
        answer: { code: 429, success: false, message: '验证码发送过于频繁，请30秒后再试' },
      },
    ])('gives the keyboard back to the boxes after $case', async ({ answer }) => {
      if (answer) backend.answer(SEND, answer);
      openCodePage();
      await seconds(60);
      const resend = screen.getByRole('button', { name: '重新获取验证码' });
      // A press does not take the focus from the boxes; one that left them anyway comes back.
      expect(fireEvent.mouseDown(resend)).toBe(false);
      resend.focus();
      fireEvent.click(resend);
      await settle();
      expect(document.activeElement).toBe(document.querySelector('.adm-passcode-input input'));
    });

    it('shows the backend’s refusal and stays tappable', async () => {
      backend.answer(SEND, { code: 429, success: false, message: '验证码发送过于频繁，请30秒后再试' });
      openCodePage();
      await seconds(61);
      fireEvent.click(screen.getByRole('button', { name: '重新获取验证码' }));
      await settle();
      expect(overlay.toast).toHaveBeenCalledWith('验证码发送过于频繁，请30秒后再试');
      expect(overlay.dismiss).toHaveBeenCalledOnce();
      expect(screen.getByRole('button', { name: '重新获取验证码' })).toBeTruthy();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
