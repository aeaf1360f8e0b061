import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavimo.app',
  appName: 'Tavimo',
  webDir: 'dist',
  plugins: {
    // In the phone shell the page's origin is not the backend's; native HTTP avoids cross-origin checks.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
