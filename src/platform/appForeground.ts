import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Calls `listener` each time the app comes back to the foreground: the page shown again in a
 * browser, or the shell's resume on a phone (where both may come for one return). Gives the remover.
 */
export function onAppForeground(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  let removed = false;
  let removeResume: (() => void) | undefined;
  if (Capacitor.isNativePlatform()) {
    void App.addListener('resume', listener).then((handle) => {
      removeResume = () => void handle.remove();
      if (removed) removeResume();
    });
  }
  return () => {
    removed = true;
    document.removeEventListener('visibilitychange', onVisibility);
    removeResume?.();
  };
}
