import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { dispatchBack } from './backButton';

let closeWebPage: () => void = () => document.body.replaceChildren();

/** True in the phone shell, false in a browser. */
export function isPhoneShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** How "closing the app" looks in a browser tab, which a page cannot close: start-up sets it. */
export function setWebPageCloser(closer: () => void): void {
  closeWebPage = closer;
}

/** Leaves the app. In a browser the page goes blank instead. */
export function closeApp(): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  closeWebPage();
}

/** Hides the system bars for the rest of the process (a no-op in a browser). */
export function enterImmersiveFullScreen(): void {
  if (!Capacitor.isNativePlatform()) return;
  void StatusBar.setOverlaysWebView({ overlay: true }).then(() => StatusBar.hide());
}

const GUARD_STATE = 'tavimo-back-guard';

function armBrowserBack(): void {
  if ((window.history.state as unknown) !== GUARD_STATE) window.history.pushState(GUARD_STATE, '');
}

/**
 * Routes the system back action to the app's handlers: the Android back button, or in a browser
 * the back button, caught with one guard entry in the history. Unhandled on a phone, it leaves
 * the app; in a browser it does nothing.
 */
export function installSystemBack(): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => {
      if (!dispatchBack()) void App.exitApp();
    });
    return;
  }
  armBrowserBack();
  window.addEventListener('popstate', () => {
    dispatchBack();
    armBrowserBack();
  });
}

/** Calls `callback` each time the phone brings the app back to the front (never in a browser). */
export function onAppResume(callback: () => void): { remove(): void } {
  if (!Capacitor.isNativePlatform()) return { remove: () => undefined };
  const handle = App.addListener('resume', callback);
  return { remove: () => void handle.then((listener) => listener.remove()) };
}

/** Schemes another app on the device answers; anything else (javascript:, http:) is never opened. */
const SYSTEM_SCHEMES = new Set(['webcal:', 'mailto:', 'tel:']);

/**
 * Opens an address of another app's scheme (webcal://, mailto:, tel:) through the system, the page
 * staying where it is: in the phone shell the web view hands every address outside the app to the
 * system, and a browser hands such a scheme to the app registered for it. Gives false, opening
 * nothing, for an address of any other scheme.
 */
export function openInSystem(url: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return false;
  }
  if (!SYSTEM_SCHEMES.has(scheme)) return false;
  window.location.href = url;
  return true;
}
