// The scripts the first frame does without: the home screen, the document viewer and the loading
// overlay, fetched once the first screen is on the display, and imported through here by whoever
// needs one earlier.
import { registerServiceWorker } from './platform/serviceWorker';

/**
 * One import shared by every caller, so that work chained on it runs in call order. A failed load is
 * forgotten: the next caller asks the browser again (Chromium answers with the same failure until
 * the page is loaded again).
 */
function shared<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}

export const homePageModule = shared(() => import('./VC/HomPage'));
export const webViewPageModule = shared(() => import('./VC/WebViewPage'));
export const loadingOverlayModule = shared(() => import('./platform/LoadingOverlay'));

let laterWorkStarted = false;

/**
 * What waits until the first screen is on the display: the scripts of the other screens (a failure
 * shows where a screen is needed) and the service worker.
 */
export function firstScreenShown(): void {
  if (laterWorkStarted) return;
  laterWorkStarted = true;
  void Promise.allSettled([loadingOverlayModule(), homePageModule(), webViewPageModule()]);
  registerServiceWorker();
}
