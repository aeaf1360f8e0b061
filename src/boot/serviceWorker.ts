/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';

/**
 * The service worker keeps the app's files for a visit without network. Not in the phone shell, which
 * has them on the device, and not in development, where Vite serves fresh modules.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const warnNotRegistered = (error: unknown) => console.warn('The service worker was not registered:', error);
  // A page the worker served came from its stored files; once a newer worker takes over, those of
  // the page may be gone from the server and the store, so it starts again on the new ones. A page
  // from the network is as new as the worker that now takes it over.
  const servedByWorker = navigator.serviceWorker.controller !== null;
  const onNeedReload = () => {
    if (servedByWorker) window.location.reload();
  };
  import('virtual:pwa-register')
    .then(({ registerSW }) =>
      registerSW({ immediate: true, onNeedReload, onRegisterError: warnNotRegistered }),
    )
    .catch(warnNotRegistered);
}
