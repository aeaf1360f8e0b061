import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import { UserSession } from '../UserSession';
import { Schedule } from './Schedule';
import {
  deferred,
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
  tapToOpen,
} from '../testing/screenTestKit';

const LIST = '/horoscope/schedule/getList';
const DEL = '/horoscope/schedule/del';

const item = (id: number, name: string, day: number, isExpired = 0) => ({
  id,
  name,
  date: '2025-01-29',
  day,
  isExpired,
});
const schedules = (...list: unknown[]) => envelope({ schedules: list });

let backend: FakeBackend;

beforeEach(async () => {
  backend = installFakeBackend();
  spyOnOverlay();
  await startSignedInSession();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const renderTab = () => openPage(<Schedule />);

const spinner = () => document.querySelector('.adm-spin-loading');
const rowNames = () => [...document.querySelectorAll('.schedule-cell-name')].map((name) => name.textContent);

describe('Schedule', () => {
  it('keeps the indicator while the first load fails; a token refresh that succeeds shows the list', async () => {
    backend.answer(LIST, { status: 500 }, schedules(item(1, '春节', 30)));
    const { unmount } = renderTab();
    expect(screen.getByText('倒数日')).toBeTruthy();
    await waitFor(() => expect(backend.requestsTo(LIST)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('暂时还没有日程')).toBeNull();

    await act(() => UserSession.instance.setUserToken('token-2'));
    await screen.findByText('春节');
    expect(spinner()).toBeNull();

    // The subscription ends with the tab.
    unmount();
    await act(() => UserSession.instance.setUserToken('token-3'));
    expect(backend.requestsTo(LIST)).toHaveLength(2);
  });

  it('without network says so in place of the indicator, and loads the list once back online', async () => {
    backend.answer(LIST, networkFailure, networkFailure, schedules(item(1, '春节', 30)));
    renderTab();
    await waitFor(() => expect(networkFailureView()).not.toBeNull());
    expect(spinner()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(backend.requestsTo(LIST)).toHaveLength(2));
    await waitFor(() => expect(networkFailureView()).not.toBeNull());
    await goOnline();
    await screen.findByText('春节');
    expect(networkFailureView()).toBeNull();
    expect(backend.requestsTo(LIST)).toHaveLength(3);
  });

  it.each<[string, FakeAnswer]>([
    ['an empty list', schedules()],
    ['no schedules', envelope({})],
    ['no result', envelope()],
  ])('%s shows the empty text', async (_case, answer) => {
    backend.answer(LIST, answer);
    renderTab();
    await screen.findByText('暂时还没有日程');
    expect(spinner()).toBeNull();
  });

  it('shows the answer that arrives last, each replacing the whole list', async () => {
    const first = deferred<FakeAnswer>();
    const second = deferred<FakeAnswer>();
    backend.answer(LIST, first.promise, second.promise);
    renderTab();
    await act(() => UserSession.instance.setUserToken('token-2'));
    await waitFor(() => expect(backend.requestsTo(LIST)).toHaveLength(2));

    second.resolve(schedules(item(2, '元宵节', 44), item(3, '端午节', 150)));
    await screen.findByText('元宵节');
    first.resolve(schedules(item(1, '春节', 30)));
    await waitFor(() => expect(rowNames()).toEqual(['春节']));
  });

  it('reloads after the detail page removed an event, not after it was left without a value', async () => {
    backend.answer(
      LIST,
      schedules(item(7, '春节', 30), item(8, '国庆节', 3, 1)),
      schedules(item(8, '国庆节', 3, 1)),
    );
    renderTab();
    await tapToOpen(await screen.findByText('春节'));
    await screen.findByRole('button', { name: '从日程中移除' });
    act(() => void dispatchBack());
    await screen.findAllByRole('button', { name: '事件库' });
    expect(backend.requestsTo(LIST)).toHaveLength(1);

    fireEvent.click(screen.getByText('春节'));
    fireEvent.click(await screen.findByRole('button', { name: '从日程中移除' }));
    await waitFor(() => expect(rowNames()).toEqual(['国庆节']));
    expect(backend.requestsTo(DEL).map((request) => request.body)).toEqual([{ id: '7' }]);
    expect(backend.requestsTo(LIST)).toHaveLength(2);
  });
});
