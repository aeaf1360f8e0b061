import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from './backButton';
import { DateWheelSheet, type DateWheelSheetHandle, type DateWheelSheetOptions } from './DateWheelSheet';
import { OverlayHost } from './OverlayHost';

const APP_RANGE = { minMoment: [1999, 1, 1], maxMoment: [2223, 12, 31] };
const opened: DateWheelSheetHandle[] = [];

// Taps reach the sheet only once its opening animation is over.
async function waitUntilTappable(sheet: HTMLElement) {
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
}

async function open(overrides: Partial<DateWheelSheetOptions> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  render(<OverlayHost />);
  let handle!: DateWheelSheetHandle;
  act(() => {
    handle = DateWheelSheet.show({
      title: '选择日期',
      initial: [2024, 3, 5],
      ...APP_RANGE,
      onConfirm,
      onCancel,
      ...overrides,
    });
  });
  opened.push(handle);
  const sheet = await screen.findByRole('dialog', { name: overrides.title ?? '选择日期' });
  await waitUntilTappable(sheet);
  return { handle, onConfirm, onCancel, sheet };
}

async function expectClosed() {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

function selectedLabels(sheet: HTMLElement): string[] {
  return Array.from(sheet.querySelectorAll('[data-selected="true"]'), (item) => item.textContent ?? '');
}

function backConsumed() {
  let consumed = false;
  act(() => {
    consumed = dispatchBack();
  });
  expect(consumed).toBe(true);
}

afterEach(async () => {
  act(() => opened.splice(0).forEach((handle) => handle.close()));
  await expectClosed();
  cleanup();
});

describe('DateWheelSheet', () => {
  it('opens with its title, 取消, 确定 and the initial day on the wheels', async () => {
    const { sheet } = await open();
    expect(within(sheet).getByText('选择日期')).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: '取消' })).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: '确定' })).toBeTruthy();
    expect(selectedLabels(sheet)).toEqual(['2024年', '3月', '5日']);
  });

  it('reports all five values on 确定 and stays open until closed', async () => {
    const { sheet, onConfirm, handle } = await open({
      columns: { hour: true, minute: true },
      initial: [1990, 5, 4, 3, 2, 0],
    });
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    expect(onConfirm).toHaveBeenCalledWith({ year: 1999, month: 1, day: 1, hour: 0, minute: 0 });
    // Longer than the exit animation: a sheet that closed itself would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(screen.getByRole('dialog')).toBe(sheet);

    act(() => handle.close());
    await expectClosed();
  });

  it('reports -1 for the hidden date wheels of a time-only sheet', async () => {
    const { sheet, onConfirm } = await open({
      title: '提醒时间',
      columns: { year: false, month: false, day: false, hour: true, minute: true },
    });
    expect(selectedLabels(sheet)).toEqual(['00时', '00分']);
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    expect(onConfirm).toHaveBeenCalledWith({ year: -1, month: -1, day: -1, hour: 0, minute: 0 });
  });

  it('keeps the day inside the month a wheel is turned to', async () => {
    const { sheet, onConfirm } = await open({ initial: [2024, 1, 31] });
    fireEvent.click(within(sheet).getByText('2月'));
    await waitFor(() => expect(selectedLabels(sheet)).toEqual(['2024年', '2月', '29日']));
    expect(within(sheet).queryByText('30日')).toBeNull();

    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    expect(onConfirm).toHaveBeenCalledWith({ year: 2024, month: 2, day: 29, hour: -1, minute: -1 });
  });

  it('turns lunar: the leap month in its place, the days its month has, and reports the solar day', async () => {
    const { sheet, onConfirm } = await open({ calendar: 'lunar', initial: [2025, 8, 1] });
    expect(selectedLabels(sheet)).toEqual(['2025 乙巳', '闰六月', '初八']);
    const dayRows = () =>
      sheet.querySelectorAll('.adm-picker-view-column')[2]?.querySelectorAll('.adm-picker-view-column-item')
        .length;
    const rowAfter = (label: string) =>
      within(sheet).getByText(label).closest('.adm-picker-view-column-item')?.nextElementSibling?.textContent;
    expect(rowAfter('六月')).toBe('闰六月');
    expect(rowAfter('闰六月')).toBe('七月');
    await waitFor(() => expect(dayRows()).toBe(29));

    fireEvent.click(within(sheet).getByText('正月'));
    await waitFor(() => expect(selectedLabels(sheet)).toEqual(['2025 乙巳', '正月', '初八']));
    await waitFor(() => expect(dayRows()).toBe(30));
    fireEvent.click(within(sheet).getByText('廿六'));
    await waitFor(() => expect(selectedLabels(sheet)).toEqual(['2025 乙巳', '正月', '廿六']));
    // The wheels report a turn to the sheet a moment after they show it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(within(sheet).getByText('2026 丙午'));
    await waitFor(() => expect(selectedLabels(sheet)).toEqual(['2026 丙午', '正月', '廿六']));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    expect(onConfirm).toHaveBeenCalledWith({ year: 2026, month: 3, day: 14, hour: -1, minute: -1 });
  });

  it('stays solar without all three date wheels', async () => {
    const { sheet } = await open({ calendar: 'lunar', columns: { day: false } });
    expect(selectedLabels(sheet)).toEqual(['2024年', '3月']);
  });

  it.each([
    {
      way: '取消',
      dismiss: (sheet: HTMLElement) => fireEvent.click(within(sheet).getByRole('button', { name: '取消' })),
    },
    { way: 'a tap on the mask', dismiss: () => fireEvent.click(document.querySelector('.adm-mask')!) },
    { way: 'the back action', dismiss: backConsumed },
  ])('closes on $way and reports only the cancel', async ({ dismiss }) => {
    const { sheet, onConfirm, onCancel } = await open();
    dismiss(sheet);
    await expectClosed();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(dispatchBack()).toBe(false);
  });
});
