import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import {
  envelope,
  installFakeBackend,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeBackend,
  tapToOpen,
} from '../testing/screenTestKit';
import { UserSession } from '../UserSession';
import { Usercenter } from './UserCenter';

const LOGIN = '/horoscope/user/login';
const USER_INFO = '/horoscope/user/getUserInfo';
const VISITOR_LOGIN = '/horoscope/user/tourists/login';
const PHONE = '13800138000';

let backend: FakeBackend;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(LOGIN, envelope({ token: 'account-token', userInfo: { phone: PHONE } }));
  backend.answer(USER_INFO, envelope({ userInfo: { phone: PHONE } }));
  backend.answer(VISITOR_LOGIN, envelope({ token: 'visitor-2', userInfo: { avatar: null } }));
  spyOnOverlay();
  await startSignedInSession('visitor-token');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const header = () => screen.getByRole('button', { name: /登录账号|\d/ });
const headerText = () => document.querySelector('.user-center-name')?.textContent;
const tabIsShown = () =>
  screen.queryByText('账号与数据', { selector: '.user-center-setting-title' }) !== null;
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 250)));

async function openTab() {
  const tab = openPage(<Usercenter />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return tab;
}

async function signInThroughScreens() {
  await tapToOpen(header());
  fireEvent.change(await screen.findByRole('textbox', { name: '手机号' }), { target: { value: PHONE } });
  fireEvent.click(screen.getByRole('checkbox'));
  fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
  await screen.findByText('输入验证码');
  fireEvent.change(document.querySelector('.adm-passcode-input input')!, { target: { value: '123456' } });
}

describe('Usercenter', () => {
  it.each([
    { stored: undefined, shown: '登录账号' },
    { stored: '', shown: '登录账号' },
    { stored: '+852 61234567', shown: '+852 61234567' },
  ])('with the stored phone $stored the header reads $shown beside the default picture', async (row) => {
    if (row.stored !== undefined) await UserSession.instance.saveUserInfo({ phone: row.stored });
    await openTab();
    expect(headerText()).toBe(row.shown);
    expect(document.querySelector<HTMLImageElement>('.user-center-avatar')?.src).toContain('default_avatar');
  });

  it('a completed sign-in shows the new number; leaving the sign-in screen reloads nothing', async () => {
    await openTab();
    await tapToOpen(header());
    await screen.findByRole('button', { name: '获取验证码' });
    await UserSession.instance.saveUserInfo({ phone: '13900000000' });
    act(() => void dispatchBack());
    await settled();
    expect(headerText()).toBe('登录账号');

    await UserSession.instance.saveUserInfo({});
    await signInThroughScreens();
    await waitFor(() => expect(headerText()).toBe(PHONE));
    await settled();
    expect(tabIsShown()).toBe(true);
    expect(screen.queryByText('输入验证码')).toBeNull();
  });

  it('a signed-in header still opens the sign-in screen', async () => {
    await UserSession.instance.saveUserInfo({ phone: PHONE });
    await openTab();
    await tapToOpen(header());
    expect(await screen.findByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('lists the menu rows in order, 今日运势 first, each with its own icon', async () => {
    await openTab();
    const rows = Array.from(document.querySelectorAll('.user-center-row'), (row) => [
      row.textContent,
      row.querySelector<HTMLImageElement>('.user-center-setting-icon')?.src.match(/setting_\w+/)?.[0],
    ]);
    expect(rows).toEqual([
      ['今日运势', 'setting_fortune'],
      ['我的档案', 'setting_user'],
      ['推送通知', 'setting_push'],
      ['意见反馈', 'setting_feedback'],
      ['账号与数据', 'setting_zhanghao'],
    ]);
  });

  it('each row opens its page; the sign-out of 账号与数据 brings back 登录账号, its back arrow reloads nothing', async () => {
    backend.answer('/horoscope/profile/getList', envelope({ profiles: [] }));
    await UserSession.instance.saveUserInfo({ phone: PHONE });
    await openTab();
    for (const [row, pageTitle] of [
      ['今日运势', '.fortune-title'],
      ['我的档案', '.user-list-title'],
      ['推送通知', '.push-setting-title'],
      ['意见反馈', '.feedback-title'],
    ] as const) {
      await tapToOpen(screen.getByRole('button', { name: row }));
      await waitFor(() => expect(document.querySelector(pageTitle)).not.toBeNull());
      await UserSession.instance.saveUserInfo({ phone: '13900000000' });
      act(() => void dispatchBack());
      await settled();
      expect(document.querySelector(pageTitle)).toBeNull();
      expect(headerText()).toBe(PHONE);
      await UserSession.instance.saveUserInfo({ phone: PHONE });
    }

    await tapToOpen(screen.getByRole('button', { name: '账号与数据' }));
    await screen.findByRole('button', { name: '退出登录' });
    await UserSession.instance.saveUserInfo({ phone: '13900000000' });
    act(() => void dispatchBack());
    await settled();
    expect(headerText()).toBe(PHONE);

    await UserSession.instance.saveUserInfo({ phone: PHONE });
    fireEvent.click(screen.getByRole('button', { name: '账号与数据' }));
    fireEvent.click(await screen.findByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(headerText()).toBe('登录账号'));
    await settled();
    expect(document.querySelectorAll('.nav-page')).toHaveLength(2);
  });
});
