import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { dispatchBack } from './backButton';
import { ConfirmDialog } from './ConfirmDialog';

// Taps reach the dialog only once its opening animation is over.
async function waitUntilTappable() {
  await waitFor(() => expect(screen.getByText('提示').closest('[style*="pointer-events: none"]')).toBeNull());
}

async function openDialog(): Promise<{ answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = ConfirmDialog.show({
      title: '提示',
      content: '确定删除该档案？',
      confirmText: '删除',
      cancelText: '取消',
      destructive: true,
    });
  });
  await waitUntilTappable();
  return { answer };
}

async function expectClosed() {
  await waitFor(() => expect(screen.queryByText('确定删除该档案？')).toBeNull());
}

describe('ConfirmDialog', () => {
  it.each([
    { way: 'the confirm button', expected: true, dismiss: () => fireEvent.click(screen.getByText('删除')) },
    { way: 'the cancel button', expected: false, dismiss: () => fireEvent.click(screen.getByText('取消')) },
    { way: 'the back action', expected: false, dismiss: () => expect(dispatchBack()).toBe(true) },
  ])('resolves $expected on $way and closes', async ({ expected, dismiss }) => {
    const { answer } = await openDialog();
    act(dismiss);
    await expect(answer).resolves.toBe(expected);
    await expectClosed();
    expect(dispatchBack()).toBe(false);
  });

  it('stays open on a tap beside it', async () => {
    const { answer } = await openDialog();
    fireEvent.click(document.querySelector('.adm-mask')!);
    expect(screen.getByText('确定删除该档案？')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    await expect(answer).resolves.toBe(false);
    await expectClosed();
  });
});
