import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchBack } from './backButton';
import { BottomSheet, SheetFrame, type OpenSheet } from './BottomSheet';
import { OverlayHost } from './OverlayHost';

afterEach(async () => {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  cleanup();
});

/** A sheet with two buttons that finish it with their names. */
async function openTwoButtonSheet() {
  render(<OverlayHost />);
  let sheet!: OpenSheet<string>;
  act(() => {
    sheet = BottomSheet.show<string>((state) => (
      <SheetFrame sheet={state} label="两个按钮" header={<div>两个按钮</div>}>
        <button type="button" onClick={() => state.finish('first')}>
          first
        </button>
        <button type="button" onClick={() => state.finish('second')}>
          second
        </button>
      </SheetFrame>
    ));
  });
  const dialog = await screen.findByRole('dialog', { name: '两个按钮' });
  await waitFor(() => expect(dialog.closest('[style*="pointer-events: none"]')).toBeNull());
  return { sheet, dialog };
}

describe('BottomSheet', () => {
  it('settles once: a second finish during the exit animation is ignored', async () => {
    const { sheet, dialog } = await openTwoButtonSheet();
    fireEvent.click(within(dialog).getByText('first'));
    fireEvent.click(within(dialog).getByText('second'));
    act(() => sheet.close('outside'));
    await expect(sheet.result).resolves.toBe('first');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dispatchBack()).toBe(false);
  });

  it('closed from outside, it settles with nothing and its content can no longer finish it', async () => {
    const { sheet, dialog } = await openTwoButtonSheet();
    act(() => sheet.close());
    fireEvent.click(within(dialog).getByText('first'));
    await expect(sheet.result).resolves.toBeUndefined();
  });
});
