import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { ContactUsPage } from './ContactUsPage';

const CONTACT = '/horoscope/system/contact-us';
const PICTURE = '/h5/contact-us.svg';
const PICTURE_URL = `http://127.0.0.1:8080${PICTURE}?v=1a2b3c`;
const FAILED = '获取信息失败，请重试';

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

beforeEach(async () => {
  backend = installFakeBackend();
  overlay = spyOnOverlay();
  await startSignedInSession();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openContact(answer: FakeAnswer) {
  backend.answer(CONTACT, answer);
  openPage(<ContactUsPage />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const picture = () => document.querySelector<HTMLImageElement>('.contact-us-picture');
const snackBar = () => screen.queryByRole('status');

describe('ContactUsPage', () => {
  it('loads the picture at the answered address and shows it once decoded', async () => {
    await openContact(envelope({ contactUs: { imgUrl: PICTURE_URL } }));
    expect(overlay.show).toHaveBeenCalledWith('加载中...');
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(backend.requestsTo(PICTURE)).toHaveLength(1);
    expect(picture()?.hidden).toBe(true);
    expect(screen.getByLabelText('图片加载中')).toBeTruthy();

    fireEvent.load(picture()!);
    expect(picture()?.hidden).toBe(false);
    expect(screen.queryByLabelText('图片加载中')).toBeNull();
    expect(snackBar()).toBeNull();
  });

  it.each([
    { case: 'a missing picture', answer: { status: 404 }, reachesImage: false },
    { case: 'a picture that does not decode', answer: envelope(), reachesImage: true },
  ])('shows 图片加载失败 for $case', async ({ answer, reachesImage }) => {
    backend.answer(PICTURE, answer);
    await openContact(envelope({ contactUs: { imgUrl: PICTURE_URL } }));
    if (reachesImage) {
      await waitFor(() => expect(picture()).not.toBeNull());
      fireEvent.error(picture()!);
    }
    await screen.findByText('图片加载失败');
    expect(picture()).toBeNull();
  });

  it.each([
    { case: 'success false', answer: { code: 200, success: false, message: 'x' }, snack: true },
    { case: 'a failed answer', answer: { status: 500 }, snack: true },
    { case: 'an answer without imgUrl', answer: envelope({ contactUs: {} }), snack: false },
  ])('after $case keeps 图片加载中...', async ({ answer, snack }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.answer(CONTACT, answer);
    openPage(<ContactUsPage />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(overlay.dismiss).toHaveBeenCalledOnce();
    expect(screen.getByText('图片加载中...')).toBeTruthy();
    expect(snackBar()?.textContent).toBe(snack ? FAILED : undefined);
    expect(backend.requestsTo(PICTURE)).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(snackBar()).toBeNull();
  });

  it('without network says so where the picture goes, beside the snack bar, and loads once back online', async () => {
    backend.answer(PICTURE, { status: 404 });
    await openContact(networkFailure);
    expect(networkFailureView()?.closest('.contact-us-body')).not.toBeNull();
    expect(snackBar()?.textContent).toBe(FAILED);
    backend.answer(CONTACT, envelope({ contactUs: { imgUrl: PICTURE_URL } }));
    await goOnline();
    await screen.findByText('图片加载失败');
    expect(networkFailureView()).toBeNull();
  });
});
