import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OverlayHost, showOverlay, type OverlayHandle, type OverlayState } from './OverlayHost';

let finishExit: () => void = () => {};

function probe(label: string) {
  return ({ visible, afterClose }: OverlayState) => {
    finishExit = afterClose;
    return <p>{`${label} ${visible ? 'visible' : 'hidden'}`}</p>;
  };
}

function show(label: string): OverlayHandle {
  let handle!: OverlayHandle;
  act(() => {
    handle = showOverlay(probe(label));
  });
  return handle;
}

const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('OverlayHost', () => {
  it('mounts hidden, turns visible a frame later, and unmounts only after the exit', async () => {
    render(<OverlayHost />);
    const handle = show('sheet');
    expect(screen.getByText('sheet hidden')).toBeTruthy();
    await nextFrame();
    expect(screen.getByText('sheet visible')).toBeTruthy();

    act(() => handle.close());
    expect(screen.getByText('sheet hidden')).toBeTruthy();
    act(() => finishExit());
    expect(screen.queryByText(/sheet/)).toBeNull();
  });

  it('drops an overlay closed before it appeared, without waiting for an exit', async () => {
    render(<OverlayHost />);
    const handle = show('early');
    act(() => handle.close());
    expect(screen.queryByText(/early/)).toBeNull();
    await nextFrame();
    expect(screen.queryByText(/early/)).toBeNull();
  });
});
