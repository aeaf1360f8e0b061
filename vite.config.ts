import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build as bundle } from 'esbuild';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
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
 * The start script's style sheet written into index.html instead of linked, so that the first frame
 * waits for no second file (a linked sheet blocks rendering until it arrives). It is taken out of the
 * build before the later screens' imports list what they need, so that none of them fetches it again.
 * The sheets of the screens fetched later stay files, added after it in the head as before.
 */
function inlineStartStyles(): Plugin {
  let startStyles: string[] = [];
  return {
    name: 'tavimo:inline-start-styles',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        startStyles = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          const sheets = chunk.viteMetadata?.importedCss ?? new Set<string>();
          for (const fileName of sheets) {
            const sheet = bundle[fileName];
            if (sheet?.type !== 'asset')
              throw new Error(`${chunk.fileName} imports ${fileName}, which was not built`);
            const css =
              typeof sheet.source === 'string' ? sheet.source : new TextDecoder().decode(sheet.source);
            if (/<\/style/i.test(css))
              throw new Error(`${fileName} cannot be written inside a style element`);
            startStyles.push(css.trimEnd());
            delete bundle[fileName];
          }
          sheets.clear();
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({
        html,
        tags: startStyles.map((css) => ({ tag: 'style', children: css, injectTo: 'head' as const })),
      }),
    },
  };
}

/** The service worker's scripts written in TypeScript, by the name it imports each under. */
const WORKER_SCRIPTS = {
  'sw-notifications.js': 'src/serviceWorker/notifications.ts',
} as const;
type WorkerScript = keyof typeof WORKER_SCRIPTS;

/**
 * One of the service worker's scripts, bundled into a classic script: `importScripts` takes no
 * modules, and its file must not lean on a chunk of the app's.
 */
export async function workerScript(name: WorkerScript): Promise<string> {
  const { outputFiles } = await bundle({
    entryPoints: [fileURLToPath(new URL(WORKER_SCRIPTS[name], import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const [output] = outputFiles;
  if (outputFiles.length !== 1 || !output) throw new Error(`${name} was not built as one file.`);
  return output.text;
}

/** Writes the service worker's TypeScript scripts beside the app's files, under their fixed names. */
function workerScripts(): Plugin {
  return {
    name: 'tavimo:worker-scripts',
    apply: 'build',
    async generateBundle() {
      for (const name of Object.keys(WORKER_SCRIPTS) as WorkerScript[]) {
        this.emitFile({ type: 'asset', fileName: name, source: await workerScript(name) });
      }
    },
  };
}

/**
 * The web app manifest and a service worker that keeps the app's files (script, styles, pictures) for a
 * visit without network. Backend answers, /healthz and the documents are never kept or answered by it.
 * It also shows the reminders' pushes (src/serviceWorker/notifications.ts).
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
  plugins: [react(), inlineStartStyles(), workerScripts(), installableApp(), precompressed()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  // Only the dev server forwards; a build does not depend on the server's settings.
  server: command === 'serve' ? { proxy: backendProxy() } : {},
}));
