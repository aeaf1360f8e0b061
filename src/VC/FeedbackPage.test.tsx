import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import { colors } from '../platform/theme';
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
import { FeedbackPage } from './FeedbackPage';

const UPDATE = '/horoscope/strategy/update';
const CONTACT = '/horoscope/system/contact-us';
const THANKS = '感谢您的反馈，您的意见是我们前进的动力！';
/** One character of seven code points. */
const FAMILY = '👨‍👩‍👧‍👦';

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(UPDATE, envelope({}));
  overlay = spyOnOverlay();
  await startSignedInSession();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function cssColor(color: string): string {
  const probe = document.createElement('span');
  probe.style.backgroundColor = color;
  return probe.style.backgroundColor;
}

const contentInput = () => screen.getByLabelText<HTMLTextAreaElement>('反馈内容');
const contactInput = () => screen.getByLabelText<HTMLInputElement>('手机号（选填）');
const submit = () => screen.getByRole('button', { name: '提交' });
const submitColour = () => submit().style.backgroundColor;
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('FeedbackPage', () => {
  it('colours 提交 by the feedback text alone, and a pale tap still sends both texts', async () => {
    const { closed } = openPage(<FeedbackPage />);
    expect(contentInput().placeholder).toBe('我们时刻倾听，真诚期待您的反馈！');
    expect(contactInput().placeholder).toBe('请输入您的手机号');
    expect(submitColour()).toBe(cssColor(colors.accentPale));
    type(contactInput(), '13800138000');
    expect(submitColour()).toBe(cssColor(colors.accentPale));
    type(contentInput(), '好');
    expect(submitColour()).toBe(cssColor(colors.accent));
    type(contentInput(), '');
    expect(submitColour()).toBe(cssColor(colors.accentPale));

    backend.answer(UPDATE, { status: 400 });
    fireEvent.click(submit());
    await waitFor(() => expect(overlay.dismiss).toHaveBeenCalledOnce());
    expect(backend.requestsTo(UPDATE).map((request) => request.bodyText)).toEqual([
      '{"content":"","contact":"13800138000"}',
    ]);
    expect(overlay.toast).not.toHaveBeenCalled();
    expect(await hasSettled(closed)).toBe(false);
    expect(contactInput().value).toBe('13800138000');
  });

  it('thanks and closes after a successful send', async () => {
    const { closed } = openPage(<FeedbackPage />);
    type(contentInput(), '希望增加农历生日提醒\n谢谢');
    fireEvent.click(submit());
    await expect(closed).resolves.toBeUndefined();
    expect(overlay.show).toHaveBeenCalledOnce();
    expect(overlay.toast).toHaveBeenCalledWith(THANKS);
    expect(backend.requestsTo(UPDATE).map((request) => request.body)).toEqual([
      { content: '希望增加农历生日提醒\n谢谢', contact: '' },
    ]);
  });

  it('stays with its texts after a lost send', async () => {
    backend.answer(UPDATE, networkFailure);
    const { closed } = openPage(<FeedbackPage />);
    type(contentInput(), '很好用');
    fireEvent.click(submit());
    await waitFor(() => expect(overlay.dismiss).toHaveBeenCalledOnce());
    expect(await hasSettled(closed)).toBe(false);
    expect(overlay.toast).not.toHaveBeenCalled();
    expect(contentInput().value).toBe('很好用');
  });

  it('keeps the typed texts across a visit to 联系我们', async () => {
    backend.answer(CONTACT, { success: false, message: 'x' });
    openPage(<FeedbackPage />);
    type(contentInput(), '很好用');
    type(contactInput(), '13800138000');
    fireEvent.click(screen.getByRole('button', { name: '联系我们' }));
    await screen.findByText('图片加载中...');
    act(() => void dispatchBack());
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(screen.queryByText('图片加载中...')).toBeNull();
    expect(contentInput().value).toBe('很好用');
    expect(contactInput().value).toBe('13800138000');
  });

  it('stops the texts at the backend’s limits, in characters as a person counts them, and counts the feedback', async () => {
    const { closed } = openPage(<FeedbackPage />);
    const counter = () => document.querySelector('.feedback-count')?.textContent;
    expect(counter()).toBe('0/2000');
    type(contentInput(), `好${FAMILY}`);
    expect(counter()).toBe('2/2000');

    type(contentInput(), `${'字'.repeat(1999)}${FAMILY}多`);
    expect(contentInput().value).toBe(`${'字'.repeat(1999)}${FAMILY}`);
    expect(counter()).toBe('2000/2000');
    type(contactInput(), '1'.repeat(40));
    expect(contactInput().value).toBe('1'.repeat(32));

    fireEvent.click(submit());
    await expect(closed).resolves.toBeUndefined();
    expect(backend.requestsTo(UPDATE).map((request) => request.body)).toEqual([
      { content: `${'字'.repeat(1999)}${FAMILY}`, contact: '1'.repeat(32) },
    ]);
  });

  it('leaves an input method’s composition whole while it runs and cuts it once it ends', () => {
    openPage(<FeedbackPage />);
    const full = '字'.repeat(1998);
    type(contentInput(), full);
    fireEvent.compositionStart(contentInput());
    type(contentInput(), `${full}zhong`);
    type(contentInput(), `${full}zhongwen`);
    expect(contentInput().value).toBe(`${full}zhongwen`);
    contentInput().value = `${full}中文字`;
    fireEvent.compositionEnd(contentInput());
    expect(contentInput().value).toBe(`${full}中文`);
    // Typing on after it is cut as before.
    type(contentInput(), `${full}中文了`);
    expect(contentInput().value).toBe(`${full}中文`);
  });

  it('a tap beside the inputs puts the keyboard away', () => {
    openPage(<FeedbackPage />);
    contentInput().focus();
    expect(document.activeElement).toBe(contentInput());
    fireEvent.pointerDown(contactInput());
    expect(document.activeElement).toBe(contentInput());
    fireEvent.pointerDown(screen.getByText('反馈内容'));
    expect(document.activeElement).not.toBe(contentInput());
  });
});
