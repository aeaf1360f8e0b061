import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import { useNavigator } from '../platform/Navigator';
import { colors } from '../platform/theme';
import type { ScheduleItem } from '../View/ScheduleListCell';
import { EventDetailPage } from './EventDetailPage';
import {
  deferred,
  envelope,
  hasSettled,
  installFakeBackend,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeAnswer,
  type FakeBackend,
} from '../testing/screenTestKit';

const ADD = '/horoscope/schedule/add';
const DEL = '/horoscope/schedule/del';
const springFestival: ScheduleItem = { id: 42, name: '春节', date: '2025-01-29', day: 30, isExpired: 0 };

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

beforeEach(async () => {
  backend = installFakeBackend();
  overlay = spyOnOverlay();
  await startSignedInSession();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function without(item: ScheduleItem, key: string): ScheduleItem {
  return Object.fromEntries(Object.entries(item).filter(([member]) => member !== key));
}

const cssColor = (color: string) => {
  const probe = document.createElement('span');
  probe.style.backgroundColor = color;
  return probe.style.backgroundColor;
};

describe('EventDetailPage', () => {
  it.each([
    { isExpired: 1, band: colors.passed, word: '已经' },
    { isExpired: 0, band: colors.ahead, word: '还有' },
    { isExpired: true, band: colors.ahead, word: '还有' },
    { isExpired: undefined, band: colors.ahead, word: '还有' },
  ])('isExpired $isExpired gives a $band band reading "春节$word"', ({ isExpired, band, word }) => {
    const event =
      isExpired === undefined ? without(springFestival, 'isExpired') : { ...springFestival, isExpired };
    openPage(<EventDetailPage event={event} isInSchedule={false} />);
    const bandElement = screen.getByText(`春节${word}`);
    expect(bandElement.style.backgroundColor).toBe(cssColor(band));
  });

  it('shows the day large without 天, and nothing there when the event has no day', () => {
    openPage(<EventDetailPage event={springFestival} isInSchedule={true} />);
    expect(document.querySelector('.event-detail-day')?.textContent).toBe('30');
    expect(document.querySelector('.event-detail-date')?.textContent).toBe('2025-01-29');
    expect(document.body.textContent).not.toContain('天');
    cleanup();

    openPage(<EventDetailPage event={without(springFestival, 'day')} isInSchedule={true} />);
    expect(document.querySelector('.event-detail-day')?.textContent).toBe('');
  });

  it.each([
    { members: { calendar: 'lunar', repeat: 'yearly', lunarText: '正月初一' }, shown: '每年 · 农历正月初一' },
    { members: { calendar: 'solar', repeat: 'yearly' }, shown: '每年' },
    { members: { calendar: 'solar', repeat: 'none' }, shown: undefined },
    { members: {}, shown: undefined },
  ])('an event with $members shows "$shown" under its date', ({ members, shown }) => {
    openPage(<EventDetailPage event={{ ...springFestival, ...members }} isInSchedule={true} />);
    expect(document.querySelector('.event-detail-date')?.textContent).toBe('2025-01-29');
    expect(document.querySelector('.event-detail-repeat')?.textContent).toBe(shown);
  });

  it.each([
    {
      mode: 'remove',
      isInSchedule: true,
      button: '从日程中移除',
      path: DEL,
      body: { id: '42' },
      toast: '删除成功',
      title: '事件详情',
    },
    {
      mode: 'add',
      isInSchedule: false,
      button: '添加到日程',
      path: ADD,
      body: { date: '2025-01-29', name: '春节' },
      toast: '添加成功',
      title: '添加事件',
    },
  ])('$mode mode: "$button" sends $body, toasts $toast and closes with true, titled $title', async (mode) => {
    const { closed } = openPage(<EventDetailPage event={springFestival} isInSchedule={mode.isInSchedule} />);
    expect(document.querySelector('.event-detail-title')?.textContent).toBe(mode.title);
    fireEvent.click(screen.getByRole('button', { name: mode.button }));
    expect(overlay.show).toHaveBeenCalledOnce();

    await expect(closed).resolves.toBe(true);
    expect(backend.requests.map(({ path, body }) => ({ path, body }))).toEqual([
      { path: mode.path, body: mode.body },
    ]);
    expect(overlay.dismiss).toHaveBeenCalledOnce();
    expect(overlay.toast).toHaveBeenCalledWith(mode.toast);
  });

  it('a failed request only hides the overlay; the page stays and can try again', async () => {
    backend.answer(DEL, { status: 500 }, envelope());
    const { closed } = openPage(<EventDetailPage event={springFestival} isInSchedule={true} />);
    fireEvent.click(screen.getByRole('button', { name: '从日程中移除' }));
    await waitFor(() => expect(overlay.dismiss).toHaveBeenCalledOnce());
    expect(overlay.toast).not.toHaveBeenCalled();
    expect(await hasSettled(closed)).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: '从日程中移除' }));
    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(DEL)).toHaveLength(2);
  });

  it('left by the system back while adding, it does not close the page below when the answer comes', async () => {
    const answer = deferred<FakeAnswer>();
    backend.answer(ADD, answer.promise);
    function HotList() {
      const navigator = useNavigator();
      useEffect(
        () => void navigator.push(<EventDetailPage event={springFestival} isInSchedule={false} />),
        [navigator],
      );
      return <span>hot list</span>;
    }
    const { closed: listClosed } = openPage(<HotList />);
    fireEvent.click(await screen.findByRole('button', { name: '添加到日程' }));
    act(() => void dispatchBack());

    answer.resolve(envelope());
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('添加成功'));
    expect(await hasSettled(listClosed)).toBe(false);
  });
});
