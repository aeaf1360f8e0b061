import react from '@vitejs/plugin-react';
import { defineConfig, type PluginOption } from 'vite';
import { compression } from 'vite-plugin-compression2';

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

export default defineConfig(({ command }) => ({
  plugins: [react()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  // Only the dev server forwards; a build does not depend on the server's settings.
  server: command === 'serve' ? { proxy: backendProxy() } : {},
}));
