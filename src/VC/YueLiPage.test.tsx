/*
 * Drives YueLiPage through the DOM against a fake backend that holds every month request until the
 * test answers it. A test opens the page, waits for its first request, answers through serve or
 * respondTo, and then reads the title, the cells and the chosen day. The request list, the set of
 * answered requests and the recorded wheel options are shared by the helpers and renewed before
 * each test. The grid exists only once the shown month is answered, so helpers that look for cells
 * must come after an answer.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DateWheelSheetOptions } from '../platform/DateWheelSheet';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import {
  envelope,
  goOnline,
  hasSettled,
  installFakeBackend,
  monthAnswer,
  networkFailure,
  networkFailureView,
  openPage,
  startSignedInSession,
  type FakeAnswer,
  type HeldRequest,
  type MonthDayChange,
} from '../testing/screenTestKit';
import { PROVISIONAL_HOLIDAY_NOTE } from './holidayMark';
import { YueLiPage, weeksOf } from './YueLiPage';

/**
 * Vitest moves vi.mock above the imports, so the list its factory writes to is made with
 * vi.hoisted to exist by then.
 */
const wheel = vi.hoisted(() => ({ opened: [] as DateWheelSheetOptions[] }));

vi.mock('../platform/DateWheelSheet', () => ({
  DateWheelSheet: {
    show: (options: DateWheelSheetOptions) => {
      wheel.opened.push(options);
      return { close: () => undefined };
    },
  },
}));

const MONTH = '/horoscope/gongju/month';

/**
 * Requests stay in `held` after their answer, in the order they were made, so tests can check the
 * whole history by length and index. `answered` is what tells the waiting ones apart.
 */
let held: HeldRequest[];
let answered: Set<HeldRequest>;

const monthOf = (request: HeldRequest) => (request.body as { month: string }).month;
const asked = () => held.map(monthOf);

/**
 * Answers every request waiting, and those their answers start (the months fetched ahead), each with
 * its month's days as `days` changes them.
 */
async function serve(days: Record<string, MonthDayChange> = {}) {
  // The search starts afresh after each answer because showing a month makes the page ask for its
  // neighbours. It ends because the answer of a month fetched ahead is only stored and starts no
  // further request.
  for (;;) {
    const request = held.find((waiting) => !answered.has(waiting));
    if (request === undefined) return;
    answered.add(request);
    await request.respond(envelope(monthAnswer(monthOf(request), days)));
  }
}

/** Answers the one waiting request for `month` with `answer`. */
async function respondTo(month: string, answer: FakeAnswer) {
  // Takes the oldest waiting request for the month. That matters when a month was fetched ahead
  // and then asked for again: the first call answers the silent request, the second the one under
  // the overlay.
  const request = held.find((waiting) => !answered.has(waiting) && monthOf(waiting) === month);
  if (request === undefined) throw new Error(`no request waits for ${month}`);
  answered.add(request);
  await request.respond(answer);
}

const title = () => document.querySelector('.yueli-title')?.textContent;
/**
 * A string name must match the whole accessible name, so asking for the 1st cannot find the 11th
 * by accident.
 */
const cell = (name: string) => screen.getByRole('button', { name });
/** The cell around a day's button, with what it shows for the eye. */
const cellAround = (name: string) => cell(name).closest<HTMLElement>('.yueli-cell') ?? document.body;
const chosenCell = () => document.querySelector('.yueli-cell-chosen button')?.getAttribute('aria-label');
const chosenPart = () => screen.getByRole('region', { name: '所选日期' });

/**
 * Returns with the first request still unanswered, so no grid is drawn yet. Exactly one request is
 * expected, since the neighbours are fetched only after the first answer.
 */
async function openAt(day: Date) {
  const page = openPage(<YueLiPage day={day} />);
  await waitFor(() => expect(held).toHaveLength(1));
  return page;
}

function swipe(dx: number, dy = 0) {
  const grid = document.querySelector('.yueli-grid');
  if (grid === null) throw new Error('no grid');
  // Blank places are spans and the month arrows lie outside the grid, so index 10 is the 11th of
  // the month.
  const target = within(grid as HTMLElement).getAllByRole('button')[10] ?? grid;
  fireEvent.pointerDown(target, { pointerId: 1, clientX: 200, clientY: 300 });
  fireEvent.pointerUp(target, { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy });
  // A browser sends a click after the release, so one is sent here too. The page must swallow it
  // after a swipe and let it choose the day after a mere tap.
  fireEvent.click(target);
}

const SPRING_FESTIVAL: Record<string, MonthDayChange> = {
  '2025-02-06': { label: '春节', festivals: ['春节'], holiday: { name: '春节', work: false } },
  '2025-02-08': { label: '廿一', holiday: { name: '春节', work: true } },
  '2025-02-12': { label: '元宵节', festivals: ['元宵节'], lunarDay: '十五' },
};

beforeEach(async () => {
  // The hoisted list outlives a single test, so it has to be emptied here.
  wheel.opened = [];
  held = installFakeBackend().hold(MONTH);
  answered = new Set();
  await startSignedInSession('token');
});

afterEach(() => {
  // Unmounts the page first, while the faked clock and globals it ran with are still in place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('weeksOf', () => {
  // The cases cover both ends of the row count. March 2025 has 5 blanks before 31 days, 36 places,
  // hence a sixth row; February 2021 fills four rows exactly and gets a fifth made of zeros.
  it.each([
    // 2025-02 starts on a Saturday, 2025-03 too with 31 days, 2021-02 on a Monday with 28.
    { month: 2, year: 2025, first: [0, 0, 0, 0, 0, 1, 2], rows: 5, last: 28 },
    { month: 3, year: 2025, first: [0, 0, 0, 0, 0, 1, 2], rows: 6, last: 31 },
    { month: 2, year: 2021, first: [1, 2, 3, 4, 5, 6, 7], rows: 5, last: 28 },
    { month: 9, year: 2024, first: [0, 0, 0, 0, 0, 0, 1], rows: 6, last: 30 },
  ])('lays $year-$month out in $rows weeks from Monday', ({ year, month, first, rows, last }) => {
    const weeks = weeksOf({ year, month });
    expect(weeks[0]).toEqual(first);
    expect(weeks).toHaveLength(rows);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    // With the zeros dropped, every day must remain once and in order.
    const days = weeks.flat().filter((day) => day > 0);
    expect(days).toEqual(Array.from({ length: last }, (_, index) => index + 1));
  });
});

describe('YueLiPage', () => {
  it("loads the day's month under the overlay, then the months on either side without it", async () => {
    const show = vi.spyOn(LoadingOverlay, 'show');
    await openAt(new Date(2025, 1, 6));
    expect(title()).toBe('2025年2月');
    expect(held[0]?.body).toEqual({ month: '2025-02', languageType: '0' });
    expect(show).toHaveBeenCalledTimes(1);

    await serve(SPRING_FESTIVAL);
    // The later neighbour is asked for before the earlier one, as showPlace tries +1 and then -1.
    expect(asked()).toEqual(['2025-02', '2025-03', '2025-01']);
    expect(show).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.yueli-week-heads')?.textContent).toBe('一二三四五六日');
    // Blank places carry a different class, so this counts real days only.
    expect(document.querySelectorAll('.yueli-cell')).toHaveLength(28);
    expect(cellAround('2月6日 春节 休').className).toContain('yueli-cell-chosen');
    expect(cellAround('2月6日 春节 休').textContent).toBe('6春节休');
    expect(cell('2月8日 廿一 班')).toBeTruthy();
    expect(cell('2月1日 正月')).toBeTruthy();
    // Festivals only are in the accent.
    expect(within(cellAround('2月12日 元宵节')).getByText('元宵节').className).toContain(
      'yueli-cell-festival',
    );
    expect(within(cellAround('2月8日 廿一 班')).getByText('廿一').className).not.toContain(
      'yueli-cell-festival',
    );
  });

  it("shows the chosen day's lunar date, holiday, four 宜 and 忌, and says when its holiday is provisional", async () => {
    await openAt(new Date(2025, 1, 6));
    await serve({
      ...SPRING_FESTIVAL,
      '2025-02-13': { holiday: { name: '清明节', work: false, provisional: true } },
    });
    const part = chosenPart();
    expect(part.textContent).toContain('2月6日 星期四');
    expect(part.textContent).toContain('农历乙巳年正月初六');
    expect(part.textContent).toContain('春节');
    expect(within(part).getByText('祭祀').closest('.yueli-day-words')?.textContent).toBe(
      '祭祀 祈福 出行 宜6',
    );
    expect(within(part).getByText('动土').closest('.yueli-day-words')?.textContent).toBe(
      '动土 安葬 开市 忌6',
    );
    expect(screen.queryByText(PROVISIONAL_HOLIDAY_NOTE)).toBeNull();

    fireEvent.click(cell('2月8日 廿一 班'));
    expect(chosenPart().textContent).toContain('春节调休上班');
    fireEvent.click(cell('2月13日 十三 休'));
    expect(chosenCell()).toBe('2月13日 十三 休');
    expect(within(chosenPart()).getByText(PROVISIONAL_HOLIDAY_NOTE)).toBeTruthy();
    // Choosing within the month fetches nothing more.
    expect(held).toHaveLength(3);
  });

  // All three months are in hand before the move, so the new one needs no overlay. Of its two
  // neighbours one is already stored, which leaves a single new request, the fourth. The 28th is
  // used because it exists in each month involved.
  it.each([
    { how: 'a swipe to the left', move: () => swipe(-120, 10), shown: '2025年3月', ahead: '2025-04' },
    {
      how: 'the next arrow',
      move: () => fireEvent.click(cell('下月')),
      shown: '2025年3月',
      ahead: '2025-04',
    },
    { how: 'a swipe to the right', move: () => swipe(90), shown: '2025年1月', ahead: '2024-12' },
    {
      how: 'the previous arrow',
      move: () => fireEvent.click(cell('上月')),
      shown: '2025年1月',
      ahead: '2024-12',
    },
  ])(
    '$how shows the month fetched ahead at once, and fetches the next one ahead',
    async ({ move, shown, ahead }) => {
      const show = vi.spyOn(LoadingOverlay, 'show');
      await openAt(new Date(2025, 1, 28));
      await serve();
      act(move);
      expect(title()).toBe(shown);
      // The day of the month stays.
      expect(chosenCell()).toBe(`${shown.slice(5)}28日 廿八`);
      expect(show).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(held).toHaveLength(4));
      expect(monthOf(held[3] as HeldRequest)).toBe(ahead);
    },
  );

  it('a short or mostly vertical move is no swipe, and only a tap chooses the day under it', async () => {
    await openAt(new Date(2025, 1, 6));
    await serve();
    // 30 px is below the 48 px threshold. The next move is long enough at 60 px but 80 px high, so
    // it counts as vertical.
    act(() => swipe(-30));
    act(() => swipe(-60, 80));
    expect(title()).toBe('2025年2月');
    // Both moves ended as taps on the grid's 11th day.
    expect(chosenCell()).toBe('2月11日 十一');
    fireEvent.click(cell('2月6日 初六'));
    act(() => swipe(-120));
    expect(title()).toBe('2025年3月');
    // Had the click after the swipe got through, the 11th would be chosen instead of the 6th.
    expect(chosenCell()).toBe('3月6日 初六');
  });

  it('keeps the day of a month that is too short for it to the last day', async () => {
    await openAt(new Date(2025, 0, 31));
    await serve();
    fireEvent.click(cell('下月'));
    await serve();
    expect(chosenCell()).toBe('2月28日 廿八');
  });

  it("'今' comes back to today's month and day, ringed", async () => {
    // Only Date is faked; the real timers must keep running for waitFor to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 14, 10));
    await openAt(new Date(2024, 9, 3));
    await serve();
    expect(document.querySelector('.yueli-cell-today')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '回到今天' }));
    // March 2025 is not in hand yet, so the old month stays on screen until its answer arrives.
    expect(title()).toBe('2024年10月');
    await waitFor(() => expect(asked().at(-1)).toBe('2025-03'));
    await serve();
    expect(title()).toBe('2025年3月');
    expect(cell('3月14日 十四').getAttribute('aria-current')).toBe('date');
    expect(cellAround('3月14日 十四').className).toContain('yueli-cell-today');
    expect(chosenCell()).toBe('3月14日 十四');
  });

  it('the title opens a year and month wheel; a pick moves there, the day kept to the month', async () => {
    await openAt(new Date(2025, 0, 31));
    await serve();
    fireEvent.click(screen.getByRole('button', { name: '2025年1月' }));
    await waitFor(() => expect(wheel.opened).toHaveLength(1));
    const options = wheel.opened[0] as DateWheelSheetOptions;
    expect(options).toMatchObject({
      columns: { year: true, month: true, day: false },
      minMoment: [1999, 1],
      maxMoment: [2223, 12],
      initial: [2025, 1],
    });
    // The page uses only year and month from the pick and keeps its own day: the 31st becomes the
    // 29th in February 2024.
    act(() => options.onConfirm({ year: 2024, month: 2, day: -1, hour: -1, minute: -1 }));
    await waitFor(() => expect(asked().at(-1)).toBe('2024-02'));
    await serve();
    expect(title()).toBe('2024年2月');
    expect(chosenCell()).toBe('2月29日 廿九');
  });

  it('goes no further than the first and the last month, and fetches nothing outside them', async () => {
    await openAt(new Date(2223, 11, 20));
    await serve();
    expect(asked()).toEqual(['2223-12', '2223-11']);
    expect((cell('下月') as HTMLButtonElement).disabled).toBe(true);
    // There is no month to move to, so the swipe changes nothing.
    act(() => swipe(-120));
    expect(title()).toBe('2223年12月');

    fireEvent.click(screen.getByRole('button', { name: '2223年12月' }));
    await waitFor(() => expect(wheel.opened).toHaveLength(1));
    act(() => wheel.opened[0]?.onConfirm({ year: 1999, month: 1, day: -1, hour: -1, minute: -1 }));
    await waitFor(() => expect(asked().at(-1)).toBe('1999-01'));
    await serve();
    expect(title()).toBe('1999年1月');
    expect((cell('上月') as HTMLButtonElement).disabled).toBe(true);
    expect(asked()).toEqual(['2223-12', '2223-11', '1999-01', '1999-02']);
  });

  it("'查看黄历 ›' closes the page with the chosen day", async () => {
    const { closed } = await openAt(new Date(2025, 1, 6));
    await serve();
    fireEvent.click(cell('2月20日 二十'));
    // Choosing a day must leave the page open; only the button below closes it.
    expect(await hasSettled(closed)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '查看黄历 ›' }));
    await expect(closed).resolves.toBe('2025-02-20');
  });

  it('without network at first says so, and loads again on 重试 and when back online', async () => {
    await openAt(new Date(2025, 1, 6));
    // No month has been shown yet, so there is nothing to fall back to and the failure takes the
    // page's whole body.
    await respondTo('2025-02', networkFailure);
    expect(networkFailureView()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(held).toHaveLength(2));
    await respondTo('2025-02', networkFailure);
    await goOnline();
    await waitFor(() => expect(held).toHaveLength(3));
    await serve();
    expect(networkFailureView()).toBeNull();
    expect(chosenCell()).toBe('2月6日 初六');
  });

  it('a refused first load says so with 重试', async () => {
    await openAt(new Date(2025, 1, 6));
    await respondTo('2025-02', { status: 500 });
    expect(screen.getByRole('alert').textContent).toContain('月历加载失败');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(held).toHaveLength(2));
    await serve();
    expect(title()).toBe('2025年2月');
    expect(chosenCell()).toBe('2月6日 初六');
  });

  it('a move to a month not fetched yet waits under the overlay; a failure keeps the month shown', async () => {
    const toast = vi.spyOn(LoadingOverlay, 'toast');
    const show = vi.spyOn(LoadingOverlay, 'show');
    await openAt(new Date(2025, 1, 6));
    // Answers February alone, unlike serve, so that both neighbours are still being fetched when
    // the arrows are pressed.
    await respondTo('2025-02', envelope(monthAnswer('2025-02')));
    // The months ahead are still on their way: the next is asked for again, under the overlay.
    fireEvent.click(cell('下月'));
    await waitFor(() => expect(asked().filter((month) => month === '2025-03')).toHaveLength(2));
    expect(show).toHaveBeenCalledTimes(2);
    expect(title()).toBe('2025年2月');
    // The first failure belongs to the fetch ahead and passes silently. The second belongs to the
    // move: it raises the toast and returns to February.
    await respondTo('2025-03', networkFailure);
    await respondTo('2025-03', networkFailure);
    expect(toast).toHaveBeenCalledWith('网络异常，请检查网络');
    expect([title(), chosenCell(), networkFailureView()]).toEqual(['2025年2月', '2月6日 初六', null]);

    fireEvent.click(cell('上月'));
    await waitFor(() => expect(asked().filter((month) => month === '2025-01')).toHaveLength(2));
    await respondTo('2025-01', { status: 500 });
    await respondTo('2025-01', { status: 500 });
    expect(toast).toHaveBeenLastCalledWith('月历加载失败');
    expect(title()).toBe('2025年2月');
  });
});
