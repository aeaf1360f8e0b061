import { Toast } from 'antd-mobile';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from './LoadingOverlay';

afterEach(() => vi.restoreAllMocks());

describe('LoadingOverlay', () => {
  it('blocks taps while loading, and a text shown right after dismiss replaces the spinner', async () => {
    const show = vi.spyOn(Toast, 'show').mockReturnValue({ close: () => undefined });
    const clear = vi.spyOn(Toast, 'clear').mockImplementation(() => undefined);

    LoadingOverlay.show();
    expect(show).toHaveBeenLastCalledWith(expect.objectContaining({ icon: 'loading', maskClickable: false }));

    LoadingOverlay.dismiss();
    LoadingOverlay.toast('网络异常，请检查网络');
    await Promise.resolve();
    expect(clear).not.toHaveBeenCalled();
    expect(show).toHaveBeenLastCalledWith(expect.objectContaining({ content: '网络异常，请检查网络' }));

    LoadingOverlay.dismiss();
    await Promise.resolve();
    expect(clear).toHaveBeenCalledOnce();
  });
});
