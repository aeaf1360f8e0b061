import { afterEach, describe, expect, it, vi } from 'vitest';
import { onAppForeground } from './appForeground';

const shell = vi.hoisted(() => ({
  native: false,
  resume: [] as (() => void)[],
  removed: 0,
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => shell.native } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      expect(event).toBe('resume');
      shell.resume.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve(void shell.removed++) });
    },
  },
}));

function show(state: DocumentVisibilityState) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(shell, { native: false, resume: [], removed: 0 });
});

describe('onAppForeground', () => {
  it.each([{ native: false }, { native: true }])(
    'calls back when the page is shown again or the shell resumes (native $native), until removed',
    async ({ native }) => {
      shell.native = native;
      const listener = vi.fn();
      const remove = onAppForeground(listener);
      await Promise.resolve();
      show('hidden');
      expect(listener).not.toHaveBeenCalled();
      show('visible');
      for (const resume of shell.resume) resume();
      expect(listener).toHaveBeenCalledTimes(native ? 2 : 1);

      remove();
      show('visible');
      expect(listener).toHaveBeenCalledTimes(native ? 2 : 1);
      expect(shell.removed).toBe(native ? 1 : 0);
    },
  );

  it('removes the resume listener that arrives after it was removed', async () => {
    shell.native = true;
    onAppForeground(() => undefined)();
    await Promise.resolve();
    await Promise.resolve();
    expect(shell.removed).toBe(1);
  });
});
