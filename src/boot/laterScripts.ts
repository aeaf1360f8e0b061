// The scripts the consent gate does without: the home screen, the document viewer, the loading
// overlay and the API client, fetched when a tap first needs one (the service worker, registered once the first screen
// is on the display, keeps them all for the next start).
import { registerServiceWorker } from './serviceWorker';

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

export const homePageModule = shared(() => import('../VC/HomPage'));
export const webViewPageModule = shared(() => import('../VC/WebViewPage'));
export const loadingOverlayModule = shared(() => import('../platform/LoadingOverlay'));
export const requestModule = shared(() => import('../API/requestPromise'));

let laterWorkStarted = false;

/** What waits until the first screen is on the display: the service worker. */
export function firstScreenShown(): void {
  if (laterWorkStarted) return;
  laterWorkStarted = true;
  registerServiceWorker();
}
