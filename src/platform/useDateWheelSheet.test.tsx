import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DateWheelValues } from './DateWheelSheet';
import { OverlayHost } from './OverlayHost';
import { useDateWheelSheet } from './useDateWheelSheet';

function Screen({ onConfirm }: { onConfirm: (values: DateWheelValues) => void }) {
  const openDateSheet = useDateWheelSheet();
  const open = () =>
    openDateSheet({
      title: '选择日期',
      minMoment: [1999, 1, 1],
      maxMoment: [2223, 12, 31],
      initial: [2024, 3, 5],
      onConfirm,
    });
  return (
    <button type="button" onClick={open}>
      open
    </button>
  );
}

async function openFrom(onConfirm = vi.fn()) {
  render(<OverlayHost />);
  const screenView = render(<Screen onConfirm={onConfirm} />);
  fireEvent.click(screen.getByText('open'));
  const sheet = await screen.findByRole('dialog', { name: '选择日期' });
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
  return { sheet, onConfirm, screenView };
}

const expectClosed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

afterEach(async () => {
  await expectClosed();
  cleanup();
});

describe('useDateWheelSheet', () => {
  it('closes the sheet right after the confirm has run', async () => {
    const { sheet, onConfirm } = await openFrom();
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledWith({ year: 2024, month: 3, day: 5, hour: -1, minute: -1 });
    await expectClosed();
  });

  it('opens no sheet when the screen goes before the sheet’s script has come', async () => {
    render(<OverlayHost />);
    const screenView = render(<Screen onConfirm={vi.fn()} />);
    fireEvent.click(screen.getByText('open'));
    act(() => screenView.unmount());
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes a sheet still open when the screen goes', async () => {
    const { onConfirm, screenView } = await openFrom();
    act(() => screenView.unmount());
    await expectClosed();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
