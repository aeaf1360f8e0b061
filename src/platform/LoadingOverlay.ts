import { Toast } from 'antd-mobile';
import './antdSetup';

const TOAST_MS = 2000;

/**
 * The app-wide loading indicator. While it is shown a mask covers the whole app, so a second
 * tap cannot start a second request. One indicator at a time: each call replaces the last.
 */
export const LoadingOverlay = {
  show(status?: string): void {
    Toast.show({ icon: 'loading', content: status, duration: 0, maskClickable: false });
  },

  dismiss(): void {
    Toast.clear();
  },

  /** A short text that goes away by itself and blocks nothing. */
  toast(text: string): void {
    Toast.show({ content: text, duration: TOAST_MS, maskClickable: true });
  },

  showSuccess(text: string): void {
    Toast.show({ icon: 'success', content: text, duration: TOAST_MS, maskClickable: true });
  },
};
