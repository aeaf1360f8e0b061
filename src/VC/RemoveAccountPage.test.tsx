import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  envelope,
  hasSettled,
  installFakeBackend,
  networkFailure,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeBackend,
} from '../testing/screenTestKit';
import { UserSession } from '../UserSession';
import { RemoveAccountPage } from './RemoveAccountPage';

const CANCEL = '/horoscope/user/cancelUser';
const VISITOR_LOGIN = '/horoscope/user/tourists/login';
const CONFIRM_TEXT =
  '注销账号为不可逆操作，注销账号后你将无法再使用本账号找回你任何内容、信息和权益，也无权要求我们找回。';

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(VISITOR_LOGIN, envelope({ token: 'visitor-2', userInfo: { avatar: null } }));
  overlay = spyOnOverlay();
  await startSignedInSession('account-token');
  await UserSession.instance.saveUserInfo({ phone: '13800138000' });
});

afterEach(async () => {
  try {
    await waitFor(() => expect(screen.queryByText(CONFIRM_TEXT)).toBeNull());
  } finally {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  }
});

const dialogButton = (text: string) =>
  screen.getByText(text, { selector: '.adm-dialog-button, .adm-dialog-button *' });

const removeNow = () => fireEvent.click(screen.getByRole('button', { name: '立即注销' }));

/** Taps 立即注销 and then the dialog's `button` once it takes taps. */
async function answerDialog(button: '注销' | '取消') {
  removeNow();
  await screen.findByText(CONFIRM_TEXT);
  const target = dialogButton(button);
  await waitFor(() => expect(target.closest('[style*="pointer-events: none"]')).toBeNull());
  expect(screen.getByText('提示')).toBeTruthy();
  fireEvent.click(target);
  await waitFor(() => expect(screen.queryByText(CONFIRM_TEXT)).toBeNull());
}

describe('RemoveAccountPage', () => {
  it('warns, and 取消 in the dialog (a tap beside it does nothing) sends nothing', async () => {
    const { closed } = openPage(<RemoveAccountPage />);
    expect(screen.getByText('请谨慎操作！')).toBeTruthy();
    expect(document.querySelector('.remove-text')?.textContent).toBe(
      '注销账号后：\n\n1、无法再登录账号；\n\n2、注销账号无法撤销，无法恢复数据；\n\n3、所有信息将立即依法合规删除。',
    );
    removeNow();
    await screen.findByText(CONFIRM_TEXT);
    await waitFor(() => expect(dialogButton('取消').closest('[style*="pointer-events: none"]')).toBeNull());
    fireEvent.click(document.querySelector('.adm-mask')!);
    expect(screen.getByText(CONFIRM_TEXT)).toBeTruthy();
    fireEvent.click(dialogButton('取消'));
    await waitFor(() => expect(screen.queryByText(CONFIRM_TEXT)).toBeNull());
    expect(backend.requests).toEqual([]);
    expect(await hasSettled(closed)).toBe(false);
  });

  it.each([
    { case: 'refused', answer: { code: 500, success: false, message: '注销失败' } },
    { case: 'lost', answer: networkFailure },
  ])(
    'a $case removal closes the page with no value and no message; the session stays',
    async ({ answer }) => {
      backend.answer(CANCEL, answer);
      const { closed } = openPage(<RemoveAccountPage />);
      await answerDialog('注销');
      await expect(closed).resolves.toBeUndefined();
      expect(overlay.dismiss).toHaveBeenCalledOnce();
      expect(overlay.toast).not.toHaveBeenCalled();
      expect(backend.requestsTo(VISITOR_LOGIN)).toEqual([]);
      expect(await UserSession.instance.userToken).toBe('account-token');
    },
  );

  it('a removal clears the session, stores a visitor token for a new id, says 删除成功, closes with true', async () => {
    const oldId = await UserSession.instance.uuid;
    const { closed } = openPage(<RemoveAccountPage />);
    await answerDialog('注销');
    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(CANCEL).map((request) => request.bodyText)).toEqual(['{}']);
    expect(overlay.show).toHaveBeenCalledOnce();
    expect(overlay.toast).toHaveBeenCalledWith('删除成功');
    const newId = (backend.requestsTo(VISITOR_LOGIN)[0]?.body as { uuid: string }).uuid;
    expect(newId).not.toBe(oldId);
    expect(await UserSession.instance.userToken).toBe('visitor-2');
    expect(await UserSession.instance.phone).toBe('');
  });

  it.each([
    { case: 'a lost connection', answer: networkFailure },
    { case: 'an answer without a token', answer: envelope({}) },
  ])(
    'after a visitor login with $case, the page stays; 立即注销 retries only that login',
    async ({ answer }) => {
      backend.answer(VISITOR_LOGIN, answer, envelope({ token: 'visitor-2' }));
      const { closed } = openPage(<RemoveAccountPage />);
      await answerDialog('注销');
      await waitFor(() => expect(overlay.dismiss).toHaveBeenCalledOnce());
      await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
      expect(await hasSettled(closed)).toBe(false);
      expect(overlay.toast).not.toHaveBeenCalled();

      removeNow();
      await expect(closed).resolves.toBe(true);
      expect(screen.queryByText(CONFIRM_TEXT)).toBeNull();
      expect(backend.requestsTo(CANCEL)).toHaveLength(1);
      expect(backend.requestsTo(VISITOR_LOGIN)).toHaveLength(2);
      expect(await UserSession.instance.userToken).toBe('visitor-2');
    },
  );
});
