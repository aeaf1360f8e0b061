import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import { OverlayHost } from '../platform/OverlayHost';
import { ConstellationPicker, constellationOptions } from './ConstellationPicker';
import { GuoJiaPicker, type CountryEntry } from './GuoJiaPicker';
import { JiRiDatePicker, jiRiDateOptions } from './JiRiDatePicker';
import { JIRiTypePicker, jiRiTypeOptions } from './JiRiTypePicker';
import { hasSettled } from '../testing/screenTestKit';
import type { OptionEntry } from './optionEntry';
import { ShengXiaoPicker } from './ShengXiaoPicker';

afterEach(async () => {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  cleanup();
});

async function openSheet<T>(show: () => Promise<T | undefined>, title: string) {
  let result!: Promise<T | undefined>;
  act(() => {
    result = show();
  });
  const sheet = await screen.findByRole('dialog', { name: title });
  // Taps reach the sheet only once its opening animation is over.
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
  return { sheet, result };
}

function tap(sheet: HTMLElement, text: string) {
  fireEvent.click(within(sheet).getByText(text, { exact: true }));
}

/** Turns the wheel to `name` and waits until the sheet has been told (the wheel reports after a timer). */
async function turnTo(sheet: HTMLElement, name: string) {
  tap(sheet, name);
  await waitFor(() => expect(centred(sheet)).toBe(name));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

function centred(sheet: HTMLElement): string | null | undefined {
  return sheet.querySelector('[data-selected="true"]')?.textContent;
}

describe('wheel pickers', () => {
  it.each([
    { picker: ConstellationPicker, title: '选择星座', first: { name: '白羊座', value: 0 }, rows: 12 },
    { picker: ShengXiaoPicker, title: '选择生肖', first: { name: '鼠', value: 0 }, rows: 12 },
    { picker: JIRiTypePicker, title: '选择择日事项', first: { name: '嫁娶', value: 0 }, rows: 35 },
    { picker: JiRiDatePicker, title: '选择日期范围', first: { name: '未来7天', value: 0 }, rows: 4 },
  ])('$title: 确定 without turning gives the first entry', async ({ picker, title, first, rows }) => {
    render(<OverlayHost />);
    const { sheet, result } = await openSheet(() => picker.show(), title);
    expect(sheet.querySelectorAll('.adm-picker-view-column-item')).toHaveLength(rows);
    expect(centred(sheet)).toBe(first.name);
    tap(sheet, '确定');
    await expect(result).resolves.toEqual(first);
  });

  it.each([
    { name: '祭祀', value: 13 },
    { name: '治病', value: 35 },
    { name: '纳采|订婚', value: 1 },
  ])('the event-type wheel turned to $name gives $value', async ({ name, value }) => {
    render(<OverlayHost />);
    const { sheet, result } = await openSheet(() => JIRiTypePicker.show(), '选择择日事项');
    await turnTo(sheet, name);
    tap(sheet, '确定');
    const chosen = await result;
    expect(chosen).toEqual({ name, value });
    // The caller gets the table's own entry.
    expect(jiRiTypeOptions).toContain(chosen);
  });

  it('has no code 12 and codes 0–11 and 13–35 in order', () => {
    expect(jiRiTypeOptions.map((entry) => entry.value)).toEqual([
      ...Array.from({ length: 12 }, (_, index) => index),
      ...Array.from({ length: 23 }, (_, index) => index + 13),
    ]);
    expect(constellationOptions.map((entry) => entry.value)).toEqual([...Array(12).keys()]);
    expect(jiRiDateOptions.map((entry) => entry.name)).toEqual([
      '未来7天',
      '未来半个月',
      '未来1个月',
      '未来3个月',
    ]);
  });

  it('reopens at the first entry, not at the last choice', async () => {
    render(<OverlayHost />);
    const first = await openSheet(() => JIRiTypePicker.show(), '选择择日事项');
    await turnTo(first.sheet, '入宅');
    tap(first.sheet, '确定');
    await expect(first.result).resolves.toEqual({ name: '入宅', value: 2 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const second = await openSheet(() => JIRiTypePicker.show(), '选择择日事项');
    expect(centred(second.sheet)).toBe('嫁娶');
    tap(second.sheet, '确定');
    await expect(second.result).resolves.toEqual({ name: '嫁娶', value: 0 });
  });

  it('取消 after turning gives nothing', async () => {
    render(<OverlayHost />);
    const { sheet, result } = await openSheet(() => JiRiDatePicker.show(), '选择日期范围');
    await turnTo(sheet, '未来3个月');
    tap(sheet, '取消');
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dispatchBack()).toBe(false);
  });
});

describe('GuoJiaPicker', () => {
  it.each([{ countries: undefined }, { countries: null }, { countries: [] }])(
    'with $countries shows the title, an empty list and 取消',
    async ({ countries }) => {
      render(<OverlayHost />);
      const { sheet, result } = await openSheet(() => GuoJiaPicker.show(countries), '选择国家和地区');
      expect(within(sheet).getByRole('list').children).toHaveLength(0);
      tap(sheet, '取消');
      await expect(result).resolves.toBeUndefined();
    },
  );

  it('shows each entry as name and +code in the given order and returns the tapped entry whole', async () => {
    const countries: CountryEntry[] = [
      { chn: '中国', countryCode: '86', id: 7, en: 'China' },
      { chn: '中国香港', countryCode: '852' },
      { chn: '美国', countryCode: '1' },
    ];
    render(<OverlayHost />);
    const { sheet, result } = await openSheet(() => GuoJiaPicker.show(countries), '选择国家和地区');
    const rows = within(sheet).getAllByRole('button', { name: /\+/ });
    expect(rows.map((row) => row.textContent)).toEqual(['中国+86', '中国香港+852', '美国+1']);
    const [first] = rows;
    if (!first) throw new Error('no rows');
    fireEvent.click(first);
    await expect(result).resolves.toBe(countries[0]);
  });
});

const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Drags `element` down by `distance` px in 10 px steps, resting `restMs` before letting go (a
 * rest makes the release slow, however fast the moves were).
 */
async function dragDown(element: Element, distance: number, restMs: number) {
  const start = 300;
  fireEvent.pointerDown(element, { pointerId: 7, pointerType: 'touch', clientY: start });
  for (let moved = 10; moved <= distance; moved += 10) {
    fireEvent.pointerMove(element, { pointerId: 7, pointerType: 'touch', clientY: start + moved });
  }
  if (restMs > 0) await pause(restMs);
  fireEvent.pointerUp(element, { pointerId: 7, pointerType: 'touch', clientY: start + distance });
}

function titleBar(sheet: HTMLElement): HTMLElement {
  const title = sheet.querySelector<HTMLElement>('.option-sheet-title');
  if (!title) throw new Error('no title bar');
  return title;
}

describe('dragging a sheet by its title', () => {
  it.each([
    { drag: 'a slow drag of 150 px', distance: 150, restMs: 150 },
    { drag: 'a slow drag of 70 px', distance: 70, restMs: 150 },
    { drag: 'a quick flick of 30 px', distance: 30, restMs: 0 },
  ])('$drag closes it with nothing', async ({ distance, restMs }) => {
    render(<OverlayHost />);
    const { sheet, result } = await openSheet(() => JiRiDatePicker.show(), '选择日期范围');
    await turnTo(sheet, '未来3个月');
    await dragDown(titleBar(sheet), distance, restMs);
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dispatchBack()).toBe(false);
  });

  it('springs back after a short slow drag; the sheet and its wheel still work', async () => {
    render(<OverlayHost />);
    const { sheet, result } = await openSheet(() => JIRiTypePicker.show(), '选择择日事项');
    const title = titleBar(sheet);
    await dragDown(title, 40, 150);
    expect(await hasSettled(result)).toBe(false);
    expect(screen.getByRole('dialog')).toBe(sheet);

    // A drag that the system takes away (a cancel) springs back too.
    fireEvent.pointerDown(title, { pointerId: 8, clientY: 300 });
    fireEvent.pointerMove(title, { pointerId: 8, clientY: 400 });
    fireEvent.pointerCancel(title, { pointerId: 8, clientY: 400 });
    expect(await hasSettled(result)).toBe(false);

    await turnTo(sheet, '祭祀');
    tap(sheet, '确定');
    await expect(result).resolves.toEqual({ name: '祭祀', value: 13 });
  });

  it('a downward drag on the wheel turns the wheel and leaves the sheet open', async () => {
    render(<OverlayHost />);
    const { sheet, result } = await openSheet(() => ConstellationPicker.show(), '选择星座');
    const column = sheet.querySelector('.adm-picker-view-column');
    if (!column) throw new Error('no wheel');
    await dragDown(column, 150, 150);
    expect(await hasSettled(result)).toBe(false);
    tap(sheet, '取消');
    await expect(result).resolves.toBeUndefined();
  });
});

describe('dismissing a sheet', () => {
  it.each([
    { way: 'a tap on the dimmed area', dismiss: () => fireEvent.click(document.querySelector('.adm-mask')!) },
    {
      way: 'the system back action',
      dismiss: () => {
        let consumed = false;
        act(() => {
          consumed = dispatchBack();
        });
        expect(consumed).toBe(true);
      },
    },
  ])('$way gives nothing', async ({ dismiss }) => {
    render(<OverlayHost />);
    const { result } = await openSheet<OptionEntry>(() => ShengXiaoPicker.show(), '选择生肖');
    dismiss();
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dispatchBack()).toBe(false);
  });
});
