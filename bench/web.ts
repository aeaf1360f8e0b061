// Web first paint: the consent dialog against a bare React page built by the same Vite and served by the
// same server, in a throttled Chromium. Both are built into a temporary folder; dist/ is left alone.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/app';
import { precompressed } from '../vite.config';
import type { BenchPageGlobals, PaintMark } from './webPage';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_WEB_ROUNDS ?? 15);
const THROTTLE = {
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  cpuRate: 4,
};
const PAINT_TIMEOUT_MS = 30_000;
const GATE_MARK: PaintMark = { selector: '[role="dialog"]', text: '用户协议与隐私政策' };
const BARE_MARK: PaintMark = { selector: 'h1', text: '用户协议与隐私政策' };

interface Site {
  name: string;
  webRoot: string;
  mark: PaintMark;
  server?: FastifyInstance;
  url?: string;
}

interface Sample {
  /** When the marked text was first painted, in ms from navigation start. */
  paintMs: number;
  firstContentfulPaintMs: number;
  /** Scripts whose fetch began before the paint, by path. */
  scripts: string[];
  /** Bytes on the wire before the paint: the document and every resource fetched before it. */
  wireBytes: number;
  /** Content-Encoding of each script, by path. */
  encodings: Map<string, string>;
}

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

async function buildSites(folder: string): Promise<Site[]> {
  const appRoot = join(folder, 'app');
  const bareRoot = join(folder, 'bare');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    build: { outDir: appRoot, emptyOutDir: true },
    logLevel: 'warn',
  });
  await build({
    root: join(ROOT, 'bench', 'webBare'),
    configFile: false,
    plugins: [react(), precompressed()],
    build: { outDir: bareRoot, emptyOutDir: true },
    logLevel: 'warn',
  });
  return [
    { name: 'bare React page', webRoot: bareRoot, mark: BARE_MARK },
    { name: 'consent dialog', webRoot: appRoot, mark: GATE_MARK },
  ];
}

/** Resolves with the time of the first frame that paints `mark` visibly; installed before any page script. */
function installPaintMark(mark: PaintMark): void {
  const page = globalThis as unknown as BenchPageGlobals;
  // No named function inside: tsx would wrap it in a naming helper that the page lacks.
  page.__benchPaint = (async () => {
    for (;;) {
      await new Promise((frame) => page.requestAnimationFrame(() => frame(undefined)));
      const shown = Array.from(page.document.querySelectorAll(mark.selector)).some(
        (element) =>
          (element.textContent ?? '').includes(mark.text) &&
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      );
      // Drawn in this frame: the task after the frame callback runs once it is painted.
      if (shown)
        return new Promise<number>((painted) => page.setTimeout(() => painted(page.performance.now()), 0));
    }
  })();
}

async function measure(browser: Browser, site: Site): Promise<Sample> {
  if (site.url === undefined) throw new Error(`${site.name} is not served`);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latencyMs,
      downloadThroughput: THROTTLE.downloadBitsPerSecond / 8,
      uploadThroughput: THROTTLE.uploadBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
    await page.addInitScript(installPaintMark, site.mark);
    const encodings = new Map<string, string>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js')) encodings.set(path, response.headers()['content-encoding'] ?? 'identity');
    });

    await page.goto(site.url, { waitUntil: 'commit' });
    const painted = page.evaluate(() => (globalThis as unknown as BenchPageGlobals).__benchPaint);
    // Settled either way, so that closing the page while it waits is no unhandled failure.
    painted.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const paintMs = await Promise.race([
      painted,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${site.name}: "${site.mark.text}" was not shown`)),
          PAINT_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    const timings = await page.evaluate(() => {
      const { performance, PerformanceObserver, setTimeout } = globalThis as unknown as BenchPageGlobals;
      // NaN when the browser does not count any frame as contentful.
      const firstContentfulPaint = new Promise<number>((resolve) => {
        setTimeout(() => resolve(NaN), 5000);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry === undefined) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      });
      const navigation = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource').map((entry) => ({
        path: new URL(entry.name).pathname,
        startTime: entry.startTime,
        transferSize: entry.transferSize,
      }));
      return firstContentfulPaint.then((fcp) => ({
        fcp,
        documentBytes: navigation?.transferSize ?? 0,
        resources,
      }));
    });
    const before = timings.resources.filter((resource) => resource.startTime < paintMs);
    return {
      paintMs: Number.isNaN(timings.fcp) ? paintMs : Math.max(paintMs, timings.fcp),
      firstContentfulPaintMs: timings.fcp,
      scripts: before.filter((resource) => resource.path.endsWith('.js')).map((resource) => resource.path),
      wireBytes: timings.documentBytes + before.reduce((sum, resource) => sum + resource.transferSize, 0),
      encodings,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const upper = sorted[Math.floor(middle)] ?? NaN;
  return sorted.length % 2 === 1 ? upper : (upper + (sorted[middle - 1] ?? NaN)) / 2;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function gzipBytes(webRoot: string, paths: string[]): number {
  return paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(webRoot, path))).length, 0);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-bench-web-'));
  let browser: Browser | undefined;
  const sites: Site[] = [];
  try {
    console.log('Building the app and the bare React page…');
    sites.push(...(await buildSites(folder)));
    for (const site of sites) {
      if (!existsSync(join(site.webRoot, 'index.html'))) throw new Error(`${site.name}: nothing was built`);
      site.server = await buildApp({ dbPath: ':memory:', logger: false, webRoot: site.webRoot });
      site.url = await site.server.listen({ host: '127.0.0.1', port: 0 });
    }
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ],
    });

    // One unrecorded load each warms the disk cache and the browser; then the order alternates per round
    // so that a passing load on the machine weighs on both alike.
    for (const site of sites) await measure(browser, site);
    const samples = new Map<Site, Sample[]>(sites.map((site) => [site, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? sites : [...sites].reverse();
      for (const site of order) samples.get(site)?.push(await measure(browser, site));
    }

    console.log(
      `First paint in Chromium, CPU ${THROTTLE.cpuRate}× slower, ${THROTTLE.latencyMs} ms round trip,` +
        ` ${THROTTLE.downloadBitsPerSecond / 1e6} Mbit/s down; medians of ${ROUNDS} interleaved rounds:`,
    );
    const paints = new Map<Site, number>();
    const scriptGzip = new Map<Site, number>();
    for (const site of sites) {
      const taken = samples.get(site) ?? [];
      const last = taken.at(-1);
      if (last === undefined) throw new Error(`${site.name}: no samples`);
      const paint = median(taken.map((sample) => sample.paintMs));
      const gzip = gzipBytes(site.webRoot, last.scripts);
      paints.set(site, paint);
      scriptGzip.set(site, gzip);
      const scripts = last.scripts.map((path) => `${path} (${last.encodings.get(path) ?? '?'})`).join(', ');
      console.log(
        `  ${site.name.padEnd(16)} first paint ${paint.toFixed(0).padStart(5)} ms` +
          ` (FCP ${median(taken.map((sample) => sample.firstContentfulPaintMs)).toFixed(0)} ms;` +
          ` rounds ${taken.map((sample) => sample.paintMs.toFixed(0)).join(', ')})`,
      );
      console.log(
        `  ${''.padEnd(16)} JS before it ${kB(gzip)} gzip in ${last.scripts.length} file(s): ${scripts};` +
          ` on the wire ${kB(median(taken.map((sample) => sample.wireBytes)))}`,
      );
    }
    const [bare, gate] = sites;
    if (bare === undefined || gate === undefined) throw new Error('two sites expected');
    const ratio = (paints.get(gate) ?? NaN) / (paints.get(bare) ?? NaN);
    const gateRounds = samples.get(gate) ?? [];
    const roundRatios = (samples.get(bare) ?? []).map(
      (sample, round) => (gateRounds[round]?.paintMs ?? NaN) / sample.paintMs,
    );
    console.log(
      `ratio consent dialog / bare page: ${ratio.toFixed(2)}× (aim ≤ 1.15×;` +
        ` rounds ${roundRatios.map((value) => value.toFixed(2)).join(', ')});` +
        ` consent path JS ${kB(scriptGzip.get(gate) ?? NaN)} gzip (aim ≤ 120 kB)`,
    );
  } finally {
    await browser?.close();
    for (const site of sites) await site.server?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
