import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import { ScheduleListPage } from './ScheduleListPage';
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

const HOT = '/horoscope/schedule/getHotList';
const ADD = '/horoscope/schedule/add';

const event = (id: string, name: string) => ({ id, name, date: '2025-01-29', day: 30, isExpired: 0 });
const hotList = (...hotSchedules: unknown[]) => envelope({ hotSchedules });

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

/** Headers and rows of the body, top to bottom. */
function bodyLines(): string[] {
  const body = document.querySelector('.hot-list-body');
  return [...(body?.querySelectorAll('.hot-list-header, .schedule-cell-name') ?? [])].map(
    (element) => `${element.classList.contains('hot-list-header') ? '#' : ''}${element.textContent}`,
  );
}

describe('ScheduleListPage', () => {
  it('without network says so in place of the sections, and loads them once back online', async () => {
    backend.answer(HOT, networkFailure, hotList({ name: '节气', scheduleInfo: [event('d', '惊蛰')] }));
    openPage(<ScheduleListPage />);
    await waitFor(() => expect(networkFailureView()?.closest('.hot-list-body')).not.toBeNull());
    await goOnline();
    await screen.findByText('惊蛰');
    expect(bodyLines()).toEqual(['#节气', '惊蛰']);
    expect(networkFailureView()).toBeNull();
  });

  it('shows sections in first-met order; a repeated name keeps its place with the later events', async () => {
    backend.answer(
      HOT,
      hotList(
        { name: '传统节日', scheduleInfo: [event('a', '春节')] },
        { name: '公历节日', scheduleInfo: [] },
        { name: '传统节日', scheduleInfo: [event('b', '元宵节'), event('c', '端午节')] },
        { name: '节气', scheduleInfo: [event('d', '惊蛰')] },
      ),
    );
    openPage(<ScheduleListPage />);
    await screen.findByText('元宵节');
    expect(bodyLines()).toEqual(['#传统节日', '元宵节', '端午节', '#公历节日', '#节气', '惊蛰']);
    expect(screen.getByText('事件库')).toBeTruthy();
    expect(backend.requestsTo(HOT)).toHaveLength(1);
  });

  it.each<[string, FakeAnswer]>([
    ['a failed load', { status: 500 }],
    ['an answer without hotSchedules', envelope({})],
    ['an answer without result', envelope()],
  ])('%s leaves the body empty', async (_case, answer) => {
    backend.answer(HOT, answer);
    openPage(<ScheduleListPage />);
    await waitFor(() => expect(backend.requestsTo(HOT)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bodyLines()).toEqual([]);
  });

  it.each([
    { visit: 'an add', leave: 'the back arrow', adds: true, result: true },
    { visit: 'only browsing', leave: 'the back arrow', adds: false, result: undefined },
    { visit: 'an add', leave: 'the system back', adds: true, result: undefined },
  ])('after $visit, leaving by $leave hands back $result', async ({ leave, adds, result }) => {
    backend.answer(
      HOT,
      hotList({ name: '传统节日', scheduleInfo: [event('a', '春节'), event('b', '元宵节')] }),
    );
    const { closed } = openPage(<ScheduleListPage />);
    for (const name of ['春节', '元宵节']) {
      fireEvent.click(await screen.findByText(name));
      const button = await screen.findByRole('button', { name: '添加到日程' });
      if (adds) fireEvent.click(button);
      else act(() => void dispatchBack());
      await screen.findByRole('heading', { name: '传统节日' });
    }
    expect(backend.requestsTo(ADD)).toHaveLength(adds ? 2 : 0);

    if (leave === 'the back arrow') fireEvent.click(document.querySelector('.adm-nav-bar-back') as Element);
    else act(() => void dispatchBack());
    await expect(closed).resolves.toBe(result);
    expect(backend.requestsTo(HOT)).toHaveLength(1);
  });
});
