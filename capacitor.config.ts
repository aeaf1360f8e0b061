/// <reference types="@capacitor/local-notifications" />

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavimo.app',
  appName: 'Tavimo',
  webDir: 'dist',
  // No text zoom is set for the web view: it follows the system's font size itself, which is why the
  // app's own text scale stays 1 in the shell (src/platform/textScale.ts).
  plugins: {
    // In the phone shell the page's origin is not the backend's; native HTTP avoids cross-origin checks.
    CapacitorHttp: { enabled: true },
    // The reminders scheduled on the phone (src/platform/localNotifications.ts): their icon in the accent.
    LocalNotifications: { iconColor: '#B23419' },
  },
};

export default config;
