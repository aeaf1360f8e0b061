import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import { colors } from '../platform/theme';
import {
  envelope,
  hasSettled,
  installFakeBackend,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeBackend,
} from '../testing/screenTestKit';
import { LoginPage } from './LoginPage';

const COUNTRIES = '/horoscope/system/sms-countries';
const SEND = '/horoscope/user/verifyCode/send';
const LOGIN = '/horoscope/user/login';
const AGREEMENT_MISSING = '请阅读并同意《用户协议》和《隐私政策》';

const smsSources = [
  { chn: '中国', countryCode: '86', regionCode: 'CN' },
  { chn: '中国香港', countryCode: '852', regionCode: 'HK' },
  { chn: '美国', countryCode: '1', regionCode: 'US' },
];

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(COUNTRIES, envelope({ smsSources }));
  backend.answer(LOGIN, envelope({ token: 'account-token', userInfo: { phone: '61234567' } }));
  overlay = spyOnOverlay();
  await startSignedInSession('visitor-token');
});

afterEach(async () => {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const phoneField = () => screen.getByRole<HTMLInputElement>('textbox', { name: '手机号' });
const sendButton = () => screen.getByRole('button', { name: '获取验证码' });
const areaCode = () => document.querySelector('.login-area-code')?.textContent;
const typePhone = (text: string) => fireEvent.change(phoneField(), { target: { value: text } });
const tickAgreement = () => fireEvent.click(screen.getByRole('checkbox', { name: '同意用户协议和隐私政策' }));

const cssColor = (color: string) => {
  const probe = document.createElement('span');
  probe.style.backgroundColor = color;
  return probe.style.backgroundColor;
};

/** Opens the area-code sheet and waits until it takes taps. */
async function openChooser(): Promise<HTMLElement> {
  fireEvent.click(document.querySelector('.login-area-code')!);
  const sheet = await screen.findByRole('dialog', { name: '选择国家和地区' });
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
  return sheet;
}

async function openLoginPage() {
  const page = openPage(<LoginPage />);
  await waitFor(() => expect(backend.requestsTo(COUNTRIES)).toHaveLength(1));
  // Let the country list arrive.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return page;
}

describe('LoginPage', () => {
  it.each(['', '13800138000'])(
    'without the ticked box, "%s" gives the toast and sends nothing',
    async (typed) => {
      await openLoginPage();
      typePhone(typed);
      fireEvent.click(sendButton());
      expect(overlay.toast).toHaveBeenCalledWith(AGREEMENT_MISSING);
      expect(overlay.show).not.toHaveBeenCalled();
      expect(backend.requestsTo(SEND)).toEqual([]);
    },
  );

  it('colours the button by the field, and sends from either colour, the number untrimmed', async () => {
    await openLoginPage();
    expect(sendButton().style.backgroundColor).toBe(cssColor(colors.accentPale));
    typePhone(' 138');
    expect(sendButton().style.backgroundColor).toBe(cssColor(colors.accent));
    typePhone('');
    expect(sendButton().style.backgroundColor).toBe(cssColor(colors.accentPale));

    backend.answer(SEND, { code: 400, success: false, message: '请输入手机号' });
    tickAgreement();
    fireEvent.click(sendButton());
    typePhone(' 138');
    fireEvent.click(sendButton());
    await waitFor(() => expect(overlay.dismiss).toHaveBeenCalledTimes(2));
    expect(backend.requestsTo(SEND).map((request) => request.bodyText)).toEqual([
      '{"phone":"","areaCode":"86"}',
      '{"phone":" 138","areaCode":"86"}',
    ]);
    // A refusal shows nothing and changes nothing.
    expect(overlay.toast).not.toHaveBeenCalled();
    expect(screen.queryByText('输入验证码')).toBeNull();
    expect(phoneField().value).toBe(' 138');
  });

  it('sends the area code chosen and hands it with the number to the code screen', async () => {
    await openLoginPage();
    expect(areaCode()).toBe('+86');
    const sheet = await openChooser();
    expect(within(sheet).getByText('+852')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('中国香港'));
    await waitFor(() => expect(areaCode()).toBe('+852'));

    typePhone('61234567');
    tickAgreement();
    fireEvent.click(sendButton());
    await screen.findByText('输入验证码');
    expect(backend.requestsTo(SEND).map((request) => request.bodyText)).toEqual([
      '{"phone":"61234567","areaCode":"852"}',
    ]);
    expect(document.querySelector('.code-sent-to')?.textContent).toBe('请输入发送至 +852 61234567 的验证码');
  });

  it('dismissing the chooser keeps the code; a failed country list leaves it empty and +86', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    backend.answer(COUNTRIES, { status: 500 });
    await openLoginPage();
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Failed to fetch country data: \S/));

    const sheet = await openChooser();
    expect(within(sheet).getByRole('list').children).toHaveLength(0);
    fireEvent.click(within(sheet).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(areaCode()).toBe('+86');
  });

  it('stays with its inputs when the code screen is left, and closes with true after a sign-in there', async () => {
    const { closed } = await openLoginPage();
    typePhone('61234567');
    tickAgreement();
    fireEvent.click(sendButton());
    await screen.findByText('输入验证码');
    act(() => void dispatchBack());
    await waitFor(() => expect(screen.queryByText('输入验证码')).toBeNull());
    expect(await hasSettled(closed)).toBe(false);
    expect(phoneField().value).toBe('61234567');
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');

    fireEvent.click(sendButton());
    await screen.findByText('输入验证码');
    fireEvent.change(document.querySelector('.adm-passcode-input input')!, { target: { value: '123456' } });
    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(SEND)).toHaveLength(2);
    // Both pages close: only the opener is left.
    await waitFor(() => expect(screen.queryByText('获取验证码')).toBeNull());
    expect(screen.getByText('opener')).toBeTruthy();
  });

  it.each([
    { link: '《用户协议》', title: '用户协议' },
    { link: '《隐私政策》', title: '隐私协议' },
  ])(
    '$link opens the document titled $title; the words around it toggle nothing',
    async ({ link, title }) => {
      await openLoginPage();
      fireEvent.click(screen.getByText(/我已阅读并同意/));
      expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
      fireEvent.click(screen.getByRole('button', { name: link }));
      expect(await screen.findByText(title, { selector: '.adm-nav-bar-title' })).toBeTruthy();
    },
  );
});
