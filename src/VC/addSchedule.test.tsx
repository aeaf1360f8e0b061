import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import type { PageResult } from '../platform/Navigator';
import { colors } from '../platform/theme';
import {
  deferred,
  envelope,
  installFakeBackend,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeAnswer,
  type FakeBackend,
} from '../testing/screenTestKit';
import { AddSchedule } from './addSchedule';

const ADD = '/horoscope/schedule/add';
const OK = envelope({});

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

/** Every request sent: path, body as sent (members in order) and bearer header. */
const sent = () =>
  backend.requests.map(({ path, bodyText, authorization }) => ({ path, body: bodyText, authorization }));

/** Opens the form as a page over `pageBelow`; `closed` gives the form's result. */
async function openForm(pageBelow?: string): Promise<{ closed: Promise<PageResult> }> {
  const { closed } = openPage(<AddSchedule />, {
    below: pageBelow === undefined ? [] : [<span key="below">{pageBelow}</span>],
  });
  await screen.findByText('添加事件');
  return { closed };
}

const nameInput = () => screen.getByLabelText<HTMLInputElement>('事件名称');
const dateRow = () => screen.getByRole('button', { name: /目标日期/ });
const confirmButton = () => screen.getByRole('button', { name: '确定' });
const toggle = (title: '农历' | '每年重复') => screen.getByRole('switch', { name: title });
const switchState = (title: '农历' | '每年重复') => ({
  checked: toggle(title).getAttribute('aria-checked'),
  disabled: toggle(title).getAttribute('aria-disabled'),
});
/** The colour as the DOM writes it back, so hex and rgb forms compare equal. */
function cssColor(color: string): string {
  const probe = document.createElement('span');
  probe.style.backgroundColor = color;
  return probe.style.backgroundColor;
}
const confirmColour = () => confirmButton().style.backgroundColor;
const PALE = cssColor(colors.accentPale);
const ACCENT = cssColor(colors.accent);

function typeName(text: string) {
  fireEvent.change(nameInput(), { target: { value: text } });
}

async function openSheet(title = '目标日期'): Promise<HTMLElement> {
  fireEvent.click(dateRow());
  const sheet = await screen.findByRole('dialog', { name: title });
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
  return sheet;
}

const wheelLabels = (sheet: HTMLElement) =>
  Array.from(sheet.querySelectorAll('[data-selected="true"]'), (item) => item.textContent);

/** Turns the wheels by tapping `labels`, waits until they show `shown`, then confirms. */
async function confirmDate(sheet: HTMLElement, labels: string[] = [], shown?: string[]) {
  for (const label of labels) {
    fireEvent.click(within(sheet).getByText(label));
    // The wheels report a turn to the sheet a moment after they show it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  if (shown) await waitFor(() => expect(wheelLabels(sheet)).toEqual(shown));
  fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

async function pickToday() {
  await confirmDate(await openSheet());
}

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(ADD, OK);
  // Date only, and running on: the wheels' change reports wait on the clock.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(new Date(2024, 1, 29, 10, 30));
  overlay = spyOnOverlay();
  await startSignedInSession('token-1');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AddSchedule', () => {
  it.each([
    ['only a name', () => Promise.resolve(typeName('生日'))],
    ['only a date', pickToday],
  ])('with %s stays pale and a tap sends nothing', async (_case, fill) => {
    await openForm();
    expect(dateRow().textContent).toContain('请选择');
    expect(confirmColour()).toBe(PALE);

    await fill();
    expect(confirmColour()).toBe(PALE);
    fireEvent.click(confirmButton());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(overlay.show).not.toHaveBeenCalled();
    expect(sent()).toEqual([]);
  });

  it('turns active with the first character after a date, a blank too, and pale again when cleared', async () => {
    await openForm();
    await pickToday();
    expect(dateRow().textContent).toContain('2024-02-29');
    expect(confirmColour()).toBe(PALE);

    typeName(' ');
    expect(confirmColour()).toBe(ACCENT);
    typeName('');
    expect(confirmColour()).toBe(PALE);
    fireEvent.click(confirmButton());
    expect(sent()).toEqual([]);
  });

  it('stops the name at 50 characters as a person counts them', async () => {
    const { closed } = await openForm();
    const fifty = `${'字'.repeat(48)}👨‍👩‍👧‍👦🇨🇳`;
    typeName(`${fifty}多`);
    expect(nameInput().value).toBe(fifty);
    await pickToday();
    fireEvent.click(confirmButton());
    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(ADD).map((request) => request.body)).toEqual([
      { date: '2024-02-29', name: fifty },
    ]);
  });

  it('saves the date and then the name, and closes with true', async () => {
    const { closed } = await openForm();
    typeName('妈妈生日');
    expect(confirmColour()).toBe(PALE);
    await pickToday();
    expect(confirmColour()).toBe(ACCENT);

    fireEvent.click(confirmButton());
    expect(overlay.show).toHaveBeenCalledWith('loading');
    await expect(closed).resolves.toBe(true);
    expect(sent()).toEqual([
      {
        path: '/horoscope/schedule/add',
        body: '{"date":"2024-02-29","name":"妈妈生日"}',
        authorization: 'Bearer token-1',
      },
    ]);
    expect(overlay.dismiss).toHaveBeenCalledOnce();
    expect(overlay.showSuccess).toHaveBeenCalledWith('添加成功');
    await waitFor(() => expect(screen.queryByText('添加事件')).toBeNull());
  });

  it('keeps the form after a failed save and saves on the next tap', async () => {
    backend.answer(ADD, { status: 500 }, OK);
    let closedWith: { result: PageResult } | undefined;
    const { closed } = await openForm();
    void closed.then((result) => (closedWith = { result }));
    typeName('春节');
    await pickToday();

    fireEvent.click(confirmButton());
    await waitFor(() => expect(overlay.dismiss).toHaveBeenCalledOnce());
    expect(overlay.showSuccess).not.toHaveBeenCalled();
    expect(closedWith).toBeUndefined();
    expect(nameInput().value).toBe('春节');
    expect(dateRow().textContent).toContain('2024-02-29');
    expect(confirmColour()).toBe(ACCENT);

    fireEvent.click(confirmButton());
    await expect(closed).resolves.toBe(true);
    expect(sent().map((request) => request.body)).toEqual([
      '{"date":"2024-02-29","name":"春节"}',
      '{"date":"2024-02-29","name":"春节"}',
    ]);
  });

  it('stays away from the page below when left by the back action while saving', async () => {
    const answer = deferred<FakeAnswer>();
    backend.answer(ADD, answer.promise);
    const { closed } = await openForm('事件库');
    typeName('春节');
    await pickToday();
    fireEvent.click(confirmButton());

    act(() => void dispatchBack());
    await expect(closed).resolves.toBeUndefined();
    answer.resolve(OK);
    await waitFor(() => expect(overlay.showSuccess).toHaveBeenCalledWith('添加成功'));
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(screen.getByText('事件库').closest('.nav-page')?.getAttribute('aria-hidden')).toBe('false');
  });

  it('opens the date sheet on today with day wheels only, every time', async () => {
    await openForm();
    let sheet = await openSheet();
    expect(wheelLabels(sheet)).toEqual(['2024年', '2月', '29日']);
    // 1999 has no Feb 29: the day wheel moving to 28 shows the sheet took the new year.
    await confirmDate(sheet, ['1999年'], ['1999年', '2月', '28日']);
    expect(dateRow().textContent).toContain('1999-02-28');

    sheet = await openSheet();
    expect(wheelLabels(sheet)).toEqual(['2024年', '2月', '29日']);
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dateRow().textContent).toContain('1999-02-28');
  });

  it('农历 turns 每年重复 on and holds it there, and adds the lunar date to the date row', async () => {
    await openForm();
    expect([switchState('农历'), switchState('每年重复')]).toEqual([
      { checked: 'false', disabled: 'false' },
      { checked: 'false', disabled: 'false' },
    ]);
    await pickToday();
    expect(dateRow().textContent).toBe('目标日期2024-02-29');

    fireEvent.click(toggle('农历'));
    expect(dateRow().textContent).toBe('目标日期2024-02-29 农历正月二十');
    expect(switchState('每年重复')).toEqual({ checked: 'true', disabled: 'true' });
    fireEvent.click(toggle('每年重复'));
    expect(switchState('每年重复')).toEqual({ checked: 'true', disabled: 'true' });
    expect(overlay.toast).toHaveBeenCalledWith('农历事件每年重复');

    // Off again: the date alone, and 每年重复 stays on but can be turned off.
    fireEvent.click(toggle('农历'));
    expect(dateRow().textContent).toBe('目标日期2024-02-29');
    expect(switchState('每年重复')).toEqual({ checked: 'true', disabled: 'false' });
    fireEvent.click(toggle('每年重复'));
    expect(switchState('每年重复').checked).toBe('false');
  });

  it('with 农历 on picks the date on lunar wheels and sends its solar day', async () => {
    const { closed } = await openForm();
    typeName('外婆生日');
    fireEvent.click(toggle('农历'));
    // Today, 2024-02-29, is 甲辰年正月二十; 丙午年正月廿六 is 2026-03-14.
    const sheet = await openSheet('目标日期（农历）');
    expect(wheelLabels(sheet)).toEqual(['2024 甲辰', '正月', '二十']);
    await confirmDate(sheet, ['廿六', '2026 丙午'], ['2026 丙午', '正月', '廿六']);
    expect(dateRow().textContent).toBe('目标日期2026-03-14 农历正月廿六');
    expect(document.querySelector('.add-schedule-yearly')?.textContent).toBe('每年农历正月廿六');

    fireEvent.click(confirmButton());
    await expect(closed).resolves.toBe(true);
    expect(sent().map((request) => request.body)).toEqual([
      '{"date":"2026-03-14","name":"外婆生日","calendar":"lunar","repeat":"yearly"}',
    ]);
  });

  it('offers 闰六月 in 2025 and the 29 days of a short month on the lunar wheels', async () => {
    await openForm();
    fireEvent.click(toggle('农历'));
    const sheet = await openSheet('目标日期（农历）');
    const column = (index: number) => {
      const wheel = sheet.querySelectorAll('.adm-picker-view-column').item(index);
      return Array.from(wheel.querySelectorAll('.adm-picker-view-column-item'), (row) => row.textContent);
    };
    fireEvent.click(within(sheet).getByText('2025 乙巳'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(within(sheet).getByText('闰六月'));
    await waitFor(() => expect(wheelLabels(sheet)).toEqual(['2025 乙巳', '闰六月', '二十']));
    expect(column(1).slice(5, 8)).toEqual(['六月', '闰六月', '七月']);
    await waitFor(() => expect(column(2)).toHaveLength(29));
    expect(column(2).at(-1)).toBe('廿九');
    await confirmDate(sheet);
    expect(dateRow().textContent).toBe('目标日期2025-08-13 农历闰六月二十');
    expect(document.querySelector('.add-schedule-yearly')?.textContent).toBe('每年农历六月二十');
  });

  it.each([
    // A leap month's date comes back in the ordinary month, a 30th on the 29th of a short month.
    { today: [2025, 7, 25], row: '2025-07-25 农历闰六月初一', yearly: '每年农历六月初一' },
    { today: [2024, 2, 9], row: '2024-02-09 农历腊月三十', yearly: '每年农历腊月三十（小月为廿九）' },
    { today: [2024, 2, 29], row: '2024-02-29 农历正月二十', yearly: '每年农历正月二十' },
  ])(
    'with 农历 on $row says under the switches "$yearly"',
    async ({ today: [year, month, day], row, yearly }) => {
      vi.setSystemTime(new Date(year ?? 0, (month ?? 0) - 1, day, 10, 30));
      await openForm();
      const yearlyLine = () => document.querySelector('.add-schedule-yearly')?.textContent;
      await pickToday();
      expect(yearlyLine()).toBeUndefined();
      fireEvent.click(toggle('农历'));
      expect([dateRow().textContent, yearlyLine()]).toEqual([`目标日期${row}`, yearly]);
      fireEvent.click(toggle('农历'));
      expect(yearlyLine()).toBeUndefined();
    },
  );

  it.each([
    { taps: [], members: '' },
    { taps: ['农历'], members: ',"calendar":"lunar","repeat":"yearly"' },
    { taps: ['每年重复'], members: ',"calendar":"solar","repeat":"yearly"' },
    { taps: ['每年重复', '每年重复'], members: '' },
    { taps: ['农历', '农历'], members: ',"calendar":"solar","repeat":"yearly"' },
    { taps: ['每年重复', '农历', '每年重复'], members: ',"calendar":"lunar","repeat":"yearly"' },
  ] as const)('switches tapped $taps send the event with "$members"', async ({ taps, members }) => {
    const { closed } = await openForm();
    typeName('中秋');
    await pickToday();
    for (const title of taps) fireEvent.click(toggle(title));
    fireEvent.click(confirmButton());
    await expect(closed).resolves.toBe(true);
    expect(sent().map((request) => request.body)).toEqual([`{"date":"2024-02-29","name":"中秋"${members}}`]);
  });
});
