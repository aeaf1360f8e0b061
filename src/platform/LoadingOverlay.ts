import { Toast } from 'antd-mobile';
import './antdSetup';

const TOAST_MS = 2000;

// Screens dismiss the spinner and then often show a text at once: the dismissal waits a microtask
// so that the text replaces the spinner in place instead of fading in over it.
let dismissPending = false;

function replaceWith(props: Parameters<typeof Toast.show>[0]): void {
  dismissPending = false;
  Toast.show(props);
}

/**
 * The app-wide loading indicator. While it is shown a mask covers the whole app, so a second
 * tap cannot start a second request. One indicator at a time: each call replaces the last.
 */
export const LoadingOverlay = {
  show(status?: string): void {
    replaceWith({ icon: 'loading', content: status, duration: 0, maskClickable: false });
  },

  dismiss(): void {
    dismissPending = true;
    queueMicrotask(() => {
      if (!dismissPending) return;
      dismissPending = false;
      Toast.clear();
    });
  },

  /** A short text that goes away by itself and blocks nothing. */
  toast(text: string): void {
    replaceWith({ content: text, duration: TOAST_MS, maskClickable: true });
  },

  showSuccess(text: string): void {
    replaceWith({ icon: 'success', content: text, duration: TOAST_MS, maskClickable: true });
  },
};
