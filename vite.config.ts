import react from '@vitejs/plugin-react';
import { defineConfig, type PluginOption } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/** `colors.accent` of src/platform/theme.ts (the build config does not import the app). */
const ACCENT = '#B23419';
/** `colors.background`: what an installed app shows while it starts. */
const BACKGROUND = '#F5F5F5';

/** An environment setting as the server takes it: trimmed, and unset when blank. */
function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Where `npm run dev` forwards the backend's paths: the server beside Vite, on the PORT and HOST
 * it listens on (read with the rules and defaults of server/settings.ts).
 */
function backendProxy(): Record<string, string> {
  const portText = setting('PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
  }
  if (port === 0) {
    throw new Error('`npm run dev` needs a fixed PORT: Vite cannot forward to a port picked at random.');
  }
  const host = setting('HOST') ?? '127.0.0.1';
  // A server listening on every interface is reached on loopback.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const target = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
  return { '/horoscope': target, '/h5': target, '/healthz': target };
}

/** Brotli and gzip copies beside each text file of a build, for the server to send to browsers that take them. */
export function precompressed(): PluginOption {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
    logLevel: 'silent',
  });
}

/**
 * The web app manifest and a service worker that keeps the app's files (script, styles, pictures) for a
 * visit without network. Backend answers, /healthz and the documents are never kept or answered by it.
 * It also shows the reminders' pushes (public/sw-notifications.js).
 * The app registers it after load (src/main.tsx); `npm run dev` has none.
 */
function installableApp(): PluginOption {
  const icon = (size: number, purpose: 'any' | 'maskable') => ({
    src: `icons/${purpose === 'any' ? 'icon' : 'maskable'}-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'autoUpdate',
    injectRegister: false,
    // The glob below takes public/ in already; the plug-in adds the manifest itself.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Tavimo',
      short_name: 'Tavimo',
      description: '老黄历、择吉日与倒数日',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: ACCENT,
      background_color: BACKGROUND,
      icons: [icon(192, 'any'), icon(512, 'any'), icon(192, 'maskable'), icon(512, 'maskable')],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg}'],
      globIgnores: ['sw-network-routes.js', 'sw-notifications.js'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/horoscope(\/|$)/, /^\/h5(\/|$)/, /^\/healthz(\/|$)/],
      runtimeCaching: [],
      importScripts: ['sw-network-routes.js', 'sw-notifications.js'],
      cleanupOutdatedCaches: true,
      // A new worker takes over at once; the page registering it reloads then (src/main.tsx).
      skipWaiting: true,
      clientsClaim: true,
    },
  });
}

export default defineConfig(({ command }) => ({
  plugins: [react(), installableApp(), precompressed()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  // Only the dev server forwards; a build does not depend on the server's settings.
  server: command === 'serve' ? { proxy: backendProxy() } : {},
}));
