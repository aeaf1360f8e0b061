import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE_TEXT } from '../platform/NetworkFailureView';
import { openInSystem } from '../platform/systemServices';
import {
  calendarLinkAnswer,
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
import {
  CalendarSubscriptionPage,
  COPIED,
  COPY_FAILED,
  LINK_MISSING,
  RESET_DONE,
  SUBSCRIPTION_TEXT,
} from './CalendarSubscriptionPage';

vi.mock('../platform/systemServices', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/systemServices')>()),
  openInSystem: vi.fn(() => true),
}));

const LINK = '/horoscope/calendar/link';
const RESET = '/horoscope/calendar/reset';
const FIRST = 'webcal://tavimo.example/horoscope/calendar/first-secret.ics';
const SECOND = 'webcal://tavimo.example/horoscope/calendar/second-secret.ics';

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(LINK, calendarLinkAnswer('first-secret'));
  overlay = spyOnOverlay();
  await startSignedInSession('calendar-token');
});

afterEach(async () => {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  cleanup();
  vi.mocked(openInSystem).mockClear();
  vi.restoreAllMocks();
});

const shownLink = () => document.querySelector('.calendar-subscription-link')?.textContent;
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const enabledButtons = () =>
  ['复制链接', '在日历中打开', '重置链接'].filter((name) => !button(name).disabled);

async function openSubscription() {
  const page = openPage(<CalendarSubscriptionPage />);
  await waitFor(() => expect(overlay.dismiss).toHaveBeenCalled());
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return page;
}

function useClipboard(writeText: () => Promise<void>) {
  const write = vi.fn(writeText);
  vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: write } as unknown as Clipboard);
  return write;
}

/** Taps 重置链接 and answers its dialog with `choice`. */
async function answerReset(choice: '重置' | '取消') {
  fireEvent.click(button('重置链接'));
  const dialog = await screen.findByRole('dialog', { name: '重置链接' });
  expect(dialog.textContent).toContain('旧链接将失效');
  const action = await screen.findByText(choice, { selector: '.adm-dialog-button, .adm-dialog-button *' });
  await waitFor(() => expect(action.closest('[style*="pointer-events: none"]')).toBeNull());
  fireEvent.click(action);
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('CalendarSubscriptionPage', () => {
  it('says what the subscription holds and shows the webcal:// link, loaded under the overlay', async () => {
    await openSubscription();
    expect(screen.getByText(SUBSCRIPTION_TEXT)).toBeTruthy();
    expect(shownLink()).toBe(FIRST);
    expect(enabledButtons()).toEqual(['复制链接', '在日历中打开', '重置链接']);
    expect(backend.requestsTo(LINK).map((request) => [request.bodyText, request.authorization])).toEqual([
      ['{}', 'Bearer calendar-token'],
    ]);
    expect(overlay.show).toHaveBeenCalledOnce();
  });

  it.each<{ case: string; answer: FakeAnswer; toast: unknown }>([
    { case: 'a refusal', answer: { code: 401, message: '未登录或登录已失效' }, toast: '未登录或登录已失效' },
    { case: 'status 500', answer: { status: 500 }, toast: expect.stringMatching(/^HttpClient error/) },
    { case: 'an answer without a link', answer: envelope({ url: 'https://x' }), toast: LINK_MISSING },
    {
      case: 'a link of another scheme',
      answer: envelope({ url: 'https://x', webcal: 'javascript:alert(1)' }),
      toast: LINK_MISSING,
    },
  ])('a load that gets $case says so, shows no link and offers nothing to tap', async ({ answer, toast }) => {
    backend.answer(LINK, answer);
    await openSubscription();
    expect(overlay.toast).toHaveBeenCalledWith(toast);
    expect(shownLink()).toBe('—');
    expect(enabledButtons()).toEqual([]);
  });

  it('without network shows the failure view, and the link once back online', async () => {
    backend.answer(LINK, networkFailure, calendarLinkAnswer('first-secret'));
    await openSubscription();
    expect(networkFailureView()).not.toBeNull();
    expect(overlay.toast).not.toHaveBeenCalled();
    await goOnline();
    await waitFor(() => expect(shownLink()).toBe(FIRST));
    expect(networkFailureView()).toBeNull();
  });

  it('复制链接 puts the webcal:// link on the clipboard and says so', async () => {
    const write = useClipboard(() => Promise.resolve());
    await openSubscription();
    fireEvent.click(button('复制链接'));
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(COPIED));
    expect(write).toHaveBeenCalledWith(FIRST);
  });

  it('复制链接 refused by the clipboard and the selection copy says to copy by hand', async () => {
    useClipboard(() => Promise.reject(new Error('denied')));
    await openSubscription();
    fireEvent.click(button('复制链接'));
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(COPY_FAILED));
  });

  it('在日历中打开 hands the webcal:// link to the system and sends nothing', async () => {
    await openSubscription();
    fireEvent.click(button('在日历中打开'));
    expect(vi.mocked(openInSystem).mock.calls).toEqual([[FIRST]]);
    expect(backend.requests.map((request) => request.path)).toEqual([LINK]);
  });

  it('重置链接 resets only once confirmed, then shows the new link', async () => {
    backend.answer(RESET, calendarLinkAnswer('second-secret'));
    await openSubscription();
    await answerReset('取消');
    expect(backend.requestsTo(RESET)).toEqual([]);
    expect(shownLink()).toBe(FIRST);

    await answerReset('重置');
    await waitFor(() => expect(shownLink()).toBe(SECOND));
    expect(backend.requestsTo(RESET).map((request) => [request.bodyText, request.authorization])).toEqual([
      ['{}', 'Bearer calendar-token'],
    ]);
    expect(overlay.toast).toHaveBeenCalledWith(RESET_DONE);
    fireEvent.click(button('在日历中打开'));
    expect(vi.mocked(openInSystem)).toHaveBeenLastCalledWith(SECOND);
  });

  it.each<{ case: string; answer: FakeAnswer; toast: string; link: string }>([
    { case: 'finds no network', answer: networkFailure, toast: NETWORK_FAILURE_TEXT, link: FIRST },
    { case: 'is refused', answer: { code: 500, message: '服务繁忙' }, toast: '服务繁忙', link: FIRST },
    // The server has ended the old link: it is no longer offered.
    { case: 'answers no link', answer: envelope({}), toast: LINK_MISSING, link: '—' },
  ])('a reset that $case says so', async ({ answer, toast, link }) => {
    backend.answer(RESET, answer);
    await openSubscription();
    await answerReset('重置');
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(toast));
    expect(shownLink()).toBe(link);
    expect(overlay.show).toHaveBeenCalledTimes(2);
    expect(overlay.dismiss).toHaveBeenCalledTimes(2);
  });
});
