import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../API/json';
import type { DateWheelSheetOptions } from '../platform/DateWheelSheet';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { NavigatorStack } from '../platform/Navigator';
import { startSignedInSession } from '../testing/screenTestKit';
import { almanacFixture } from './almanacFixture';
import { formatDay } from '../platform/dayText';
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

interface PendingRequest {
  time: string;
  answer(body: JsonObject | undefined, status?: number): Promise<void>;
  fail(): Promise<void>;
}

let requests: PendingRequest[];

function stubFetch() {
  requests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          expect(url).toMatch(/\/horoscope\/gongju\/laohuangli$/);
          const body = JSON.parse(init.body as string) as { time: string; languageType: string };
          expect(body.languageType).toBe('0');
          const settle = async (step: () => void) => {
            await act(async () => {
              step();
              await new Promise((done) => setTimeout(done, 0));
            });
          };
          requests.push({
            time: body.time,
            answer: (envelope, status = 200) =>
              settle(() => resolve(new Response(envelope && JSON.stringify(envelope), { status }))),
            fail: () => settle(() => reject(new TypeError('Failed to fetch'))),
          });
        }),
    ),
  );
}

const envelope = (result: unknown): JsonObject => ({ code: 200, success: true, message: 'ok', result });
const sheetOf = (yangli: string) => envelope(almanacFixture({ yangli }));

const barDate = () => document.querySelector('.laohuangli-date')?.textContent;
const dayNumber = () => document.querySelector('.almanac-day-number')?.textContent;

async function renderTab() {
  render(
    <NavigatorStack>
      <LaoHuangLiPage />
    </NavigatorStack>,
  );
  await waitFor(() => expect(requests).toHaveLength(1));
}

/** Opens the date sheet from the bar and confirms `[year, month, day]`. */
async function pick(year: number, month: number, day: number) {
  fireEvent.click(screen.getByRole('button', { name: barDate() ?? '' }));
  const sheet = wheel.opened[wheel.opened.length - 1];
  const before = requests.length;
  act(() => sheet.options.onConfirm({ year, month, day, hour: -1, minute: -1 }));
  await waitFor(() => expect(requests).toHaveLength(before + 1));
  return sheet;
}

beforeEach(async () => {
  wheel.opened = [];
  stubFetch();
  await startSignedInSession('token');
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
    expect(requests[0].time).toBe(today);
    expect(barDate()).toBe(today);
    expect(show).toHaveBeenCalledTimes(1);
    expect(dismiss).not.toHaveBeenCalled();
    expect(document.querySelector('.laohuangli-body')?.textContent).toBe('');

    await requests[0].answer(sheetOf('2024-03-09'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(dayNumber()).toBe('9');
  });

  it('opens the date sheet at the day shown, and a pick fetches that day and closes the sheet', async () => {
    await renderTab();
    await requests[0].answer(sheetOf('2024-03-09'));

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
    expect(requests[1].time).toBe('2024-03-05');
    expect(barDate()).toBe('2024-03-05');
    expect(dayNumber()).toBe('9');

    await requests[1].answer(sheetOf('2024-03-05'));
    expect(dayNumber()).toBe('5');

    const second = await pick(2024, 2, 29);
    expect(second.options.initial).toEqual([2024, 3, 5]);
    expect(requests[2].time).toBe('2024-02-29');
  });

  it('cancelling the date sheet changes nothing and fetches nothing', async () => {
    await renderTab();
    await requests[0].answer(sheetOf('2024-03-09'));
    const today = barDate();
    fireEvent.click(screen.getByRole('button', { name: today ?? '' }));
    act(() => wheel.opened[0].options.onCancel?.());
    await new Promise((done) => setTimeout(done, 20));
    expect(requests).toHaveLength(1);
    expect(barDate()).toBe(today);
    expect(dayNumber()).toBe('9');
  });

  it.each([
    ['a transport failure', (request: PendingRequest) => request.fail()],
    ['status 204', (request: PendingRequest) => request.answer(undefined, 204)],
    ['status 500', (request: PendingRequest) => request.answer(undefined, 500)],
  ])('after %s the bar names the sheet still shown again', async (_case, failure) => {
    const dismiss = vi.spyOn(LoadingOverlay, 'dismiss');
    await renderTab();
    await requests[0].answer(sheetOf('2024-03-09'));
    const today = barDate();

    await pick(2024, 3, 5);
    expect(barDate()).toBe('2024-03-05');
    await failure(requests[1]);
    expect(dismiss).toHaveBeenCalledTimes(2);
    expect(barDate()).toBe(today);
    expect(dayNumber()).toBe('9');

    await pick(2024, 3, 6);
    await requests[2].answer(sheetOf('2024-03-06'));
    expect([barDate(), dayNumber()]).toEqual(['2024-03-06', '6']);
  });

  it('keeps the picked date when no sheet is shown and the fetch fails', async () => {
    await renderTab();
    await requests[0].fail();
    await pick(2024, 3, 5);
    await requests[1].fail();
    expect(barDate()).toBe('2024-03-05');
    expect(document.querySelector('.laohuangli-body')?.textContent).toBe('');
  });

  it.each([
    { arrival: [1, 2], shown: ['2024-03-06', '6'] },
    { arrival: [2, 1], shown: ['2024-03-05', '5'] },
  ])('shows the answer that arrives last, with its date ($arrival)', async ({ arrival, shown }) => {
    await renderTab();
    await requests[0].answer(sheetOf('2024-03-09'));
    await pick(2024, 3, 5);
    await pick(2024, 3, 6);
    expect(barDate()).toBe('2024-03-06');

    const [first, last] = arrival.map((index) => requests[index]);
    await first.answer(sheetOf(first.time));
    expect(barDate()).toBe(first.time);
    await last.answer(sheetOf(last.time));
    expect([barDate(), dayNumber()]).toEqual(shown);
  });

  it('a failure racing a success leaves the bar on the sheet that is shown', async () => {
    await renderTab();
    await requests[0].answer(sheetOf('2024-03-09'));
    await pick(2024, 3, 5);
    await pick(2024, 3, 6);
    await requests[2].answer(sheetOf('2024-03-06'));
    await requests[1].fail();
    expect([barDate(), dayNumber()]).toEqual(['2024-03-06', '6']);
  });

  it('an answer without "result" blanks the body', async () => {
    await renderTab();
    await requests[0].answer(sheetOf('2024-03-09'));
    await pick(2024, 3, 5);
    await requests[1].answer({ code: 200, success: true });
    expect(document.querySelector('.laohuangli-body')?.textContent).toBe('');
    expect(barDate()).toBe('2024-03-05');
  });

  it('"择吉日" opens the search screen, also before any sheet has loaded', async () => {
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: '择吉日' }));
    await screen.findByText('search screen');
  });
});
