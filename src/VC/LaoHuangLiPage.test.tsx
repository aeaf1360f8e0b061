import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../API/json';
import type { DateWheelSheetOptions } from '../platform/DateWheelSheet';
import { formatDay } from '../calendar/days';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { almanacFixture } from '../testing/almanacFixture';
import {
  envelope,
  goOnline,
  installFakeBackend,
  networkFailure,
  networkFailureView,
  openPage,
  startSignedInSession,
  type FakeBackend,
  type HeldRequest,
  tapToOpen,
} from '../testing/screenTestKit';
import { LaoHuangLiPage } from './LaoHuangLiPage';

const wheel = vi.hoisted(() => ({
  opened: [] as { options: DateWheelSheetOptions; close: ReturnType<typeof vi.fn> }[],
}));

vi.mock('../platform/DateWheelSheet', () => ({
  DateWheelSheet: {
    show: (options: DateWheelSheetOptions) => {
      const close = vi.fn();
      wheel.opened.push({ options, close });
      return { close };
    },
  },
}));

vi.mock('./JiRiPage', () => ({ JiRiPage: () => <div>search screen</div> }));

vi.mock('./YueLiPage', () => ({
  YueLiPage: ({ day }: { day: Date }) => {
    const navigator = useNavigator();
    return (
      <div>
        <span>month page at {formatDay(day)}</span>
        <button type="button" onClick={() => navigator.pop('2024-02-10')}>
          pick
        </button>
        <button type="button" onClick={() => navigator.pop()}>
          leave
        </button>
      </div>
    );
  },
}));

const ALMANAC = '/horoscope/gongju/laohuangli';

let backend: FakeBackend;
let requests: HeldRequest[];

/** The day each request asked for. */
const timeOf = (request: HeldRequest) => (request.body as { time: string }).time;
const answer = (request: HeldRequest, body: JsonObject) => request.respond(body);
const failWith = (request: HeldRequest, status: number) => request.respond({ status });
const lose = (request: HeldRequest) => request.respond(networkFailure);

function nth<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`nothing at ${index}`);
  return item;
}

const sheetOf = (yangli: string) => envelope(almanacFixture({ yangli }));

const barDate = () => document.querySelector('.laohuangli-date')?.textContent;
const dayNumber = () => document.querySelector('.almanac-day-number')?.textContent;

async function renderTab() {
  openPage(<LaoHuangLiPage />);
  await waitFor(() => expect(requests).toHaveLength(1));
}

/** Opens the date sheet from the bar, once its script is there. */
async function openSheet() {
  const opened = wheel.opened.length;
  fireEvent.click(screen.getByRole('button', { name: barDate() ?? '' }));
  await waitFor(() => expect(wheel.opened).toHaveLength(opened + 1));
  return nth(wheel.opened, opened);
}

/** Opens the date sheet from the bar and confirms `[year, month, day]`. */
async function pick(year: number, month: number, day: number) {
  const sheet = await openSheet();
  const before = requests.length;
  act(() => sheet.options.onConfirm({ year, month, day, hour: -1, minute: -1 }));
  await waitFor(() => expect(requests).toHaveLength(before + 1));
  return sheet;
}

beforeEach(async () => {
  wheel.opened = [];
  backend = installFakeBackend();
  requests = backend.hold(ALMANAC);
  await startSignedInSession('token');
});

afterEach(() => {
  // Every request asked for a sheet, in the language the backend knows as 0.
  expect(backend.requests.map((request) => request.path)).toEqual(requests.map(() => ALMANAC));
  expect(requests.every((request) => (request.body as JsonObject).languageType === '0')).toBe(true);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('LaoHuangLiPage', () => {
  it("starts with today's date in the bar under the overlay, then shows today's sheet", async () => {
    const show = vi.spyOn(LoadingOverlay, 'show');
    const dismiss = vi.spyOn(LoadingOverlay, 'dismiss');
    await renderTab();

    const today = formatDay(new Date());
    expect(timeOf(nth(requests, 0))).toBe(today);
    expect(barDate()).toBe(today);
    expect(show).toHaveBeenCalledTimes(1);
    expect(dismiss).not.toHaveBeenCalled();
    expect(document.querySelector('.laohuangli-body')?.textContent).toBe('');

    await answer(nth(requests, 0), sheetOf('2024-03-09'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(dayNumber()).toBe('9');
  });

  it('opens the date sheet at the day shown, and a pick fetches that day and closes the sheet', async () => {
    await renderTab();
    await answer(nth(requests, 0), sheetOf('2024-03-09'));

    const first = await pick(2024, 3, 5);
    expect(first.options).toMatchObject({
      title: '选择日期',
      columns: { year: true, month: true, day: true, hour: false, minute: false },
      minMoment: [1999, 1, 1],
      maxMoment: [2223, 12, 31],
    });
    const now = new Date();
    expect(first.options.initial).toEqual([now.getFullYear(), now.getMonth() + 1, now.getDate()]);
    expect(first.close).toHaveBeenCalledTimes(1);
    expect(timeOf(nth(requests, 1))).toBe('2024-03-05');
    expect(barDate()).toBe('2024-03-05');
    expect(dayNumber()).toBe('9');

    await answer(nth(requests, 1), sheetOf('2024-03-05'));
    expect(dayNumber()).toBe('5');

    const second = await pick(2024, 2, 29);
    expect(second.options.initial).toEqual([2024, 3, 5]);
    expect(timeOf(nth(requests, 2))).toBe('2024-02-29');
  });

  it('cancelling the date sheet changes nothing and fetches nothing', async () => {
    await renderTab();
    await answer(nth(requests, 0), sheetOf('2024-03-09'));
    const today = barDate();
    const sheet = await openSheet();
    act(() => sheet.options.onCancel?.());
    await new Promise((done) => setTimeout(done, 20));
    expect(requests).toHaveLength(1);
    expect(barDate()).toBe(today);
    expect(dayNumber()).toBe('9');
  });

  it.each([
    ['a transport failure', lose, '网络异常，请检查网络'],
    ['status 204', (request: HeldRequest) => failWith(request, 204), '黄历加载失败'],
    ['status 500', (request: HeldRequest) => failWith(request, 500), '黄历加载失败'],
  ])(
    'after %s the bar names the sheet still shown again and a toast says why',
    async (_case, failure, text) => {
      const dismiss = vi.spyOn(LoadingOverlay, 'dismiss');
      const toast = vi.spyOn(LoadingOverlay, 'toast').mockImplementation(() => undefined);
      await renderTab();
      await answer(nth(requests, 0), sheetOf('2024-03-09'));
      const today = barDate();

      await pick(2024, 3, 5);
      expect(barDate()).toBe('2024-03-05');
      await failure(nth(requests, 1));
      expect(dismiss).toHaveBeenCalledTimes(2);
      expect(barDate()).toBe(today);
      expect(dayNumber()).toBe('9');
      expect(toast.mock.calls).toEqual([[text]]);
      expect(networkFailureView()).toBeNull();

      await pick(2024, 3, 6);
      await answer(nth(requests, 2), sheetOf('2024-03-06'));
      expect([barDate(), dayNumber()]).toEqual(['2024-03-06', '6']);
    },
  );

  it('keeps the picked date when no sheet is shown and the fetch fails', async () => {
    const toast = vi.spyOn(LoadingOverlay, 'toast').mockImplementation(() => undefined);
    await renderTab();
    await failWith(nth(requests, 0), 500);
    await pick(2024, 3, 5);
    await failWith(nth(requests, 1), 500);
    expect(barDate()).toBe('2024-03-05');
    expect(document.querySelector('.laohuangli-body')?.textContent).toBe('');
    expect(toast).not.toHaveBeenCalled();
  });

  it('without network before any sheet says so under the bar, and fetches the day again on 重试 and online', async () => {
    await renderTab();
    await lose(nth(requests, 0));
    expect(networkFailureView()?.closest('.laohuangli-body')).not.toBeNull();
    await pick(2024, 3, 5);
    expect(networkFailureView()).toBeNull();
    await lose(nth(requests, 1));
    expect(barDate()).toBe('2024-03-05');

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(requests).toHaveLength(3));
    await lose(nth(requests, 2));
    await goOnline();
    await waitFor(() => expect(requests).toHaveLength(4));
    expect(requests.slice(2).map(timeOf)).toEqual(['2024-03-05', '2024-03-05']);
    await answer(nth(requests, 3), sheetOf('2024-03-05'));
    expect([barDate(), dayNumber(), networkFailureView()]).toEqual(['2024-03-05', '5', null]);
  });

  it.each([
    { arrival: [1, 2], shown: ['2024-03-06', '6'] },
    { arrival: [2, 1], shown: ['2024-03-05', '5'] },
  ])('shows the answer that arrives last, with its date ($arrival)', async ({ arrival, shown }) => {
    await renderTab();
    await answer(nth(requests, 0), sheetOf('2024-03-09'));
    await pick(2024, 3, 5);
    await pick(2024, 3, 6);
    expect(barDate()).toBe('2024-03-06');

    const [first, last] = arrival.map((index) => nth(requests, index));
    if (!first || !last) throw new Error('two answers expected');
    await answer(first, sheetOf(timeOf(first)));
    expect(barDate()).toBe(timeOf(first));
    await answer(last, sheetOf(timeOf(last)));
    expect([barDate(), dayNumber()]).toEqual(shown);
  });

  it('a failure racing a success leaves the bar on the sheet that is shown, and says nothing', async () => {
    const toast = vi.spyOn(LoadingOverlay, 'toast').mockImplementation(() => undefined);
    await renderTab();
    await answer(nth(requests, 0), sheetOf('2024-03-09'));
    await pick(2024, 3, 5);
    await pick(2024, 3, 6);
    await answer(nth(requests, 2), sheetOf('2024-03-06'));
    await lose(nth(requests, 1));
    expect([barDate(), dayNumber()]).toEqual(['2024-03-06', '6']);
    expect(toast).not.toHaveBeenCalled();
  });

  it('an answer without "result" blanks the body', async () => {
    await renderTab();
    await answer(nth(requests, 0), sheetOf('2024-03-09'));
    await pick(2024, 3, 5);
    await answer(nth(requests, 1), { code: 200, success: true });
    expect(document.querySelector('.laohuangli-body')?.textContent).toBe('');
    expect(barDate()).toBe('2024-03-05');
  });

  it('"月历" opens the month page at the day shown; the day it hands back is fetched and shown', async () => {
    await renderTab();
    await answer(nth(requests, 0), sheetOf('2024-03-09'));
    await pick(2024, 3, 5);
    await answer(nth(requests, 1), sheetOf('2024-03-05'));

    // In an awaited act: the page suspends until its script is fetched on the first open.
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: '月历' }));
      return Promise.resolve();
    });
    await screen.findByText('month page at 2024-03-05');
    fireEvent.click(screen.getByRole('button', { name: 'leave' }));
    await new Promise((done) => setTimeout(done, 20));
    expect(requests).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: '月历' }));
    fireEvent.click(await screen.findByRole('button', { name: 'pick' }));
    await waitFor(() => expect(requests).toHaveLength(3));
    expect([timeOf(nth(requests, 2)), barDate()]).toEqual(['2024-02-10', '2024-02-10']);
    await answer(nth(requests, 2), sheetOf('2024-02-10'));
    expect(dayNumber()).toBe('10');
  });

  it('"择吉日" opens the search screen, also before any sheet has loaded', async () => {
    await renderTab();
    await tapToOpen(screen.getByRole('button', { name: '择吉日' }));
    await screen.findByText('search screen');
  });
});
