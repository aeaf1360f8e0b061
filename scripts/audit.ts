// `npm run audit`: Lighthouse (mobile preset) on the consent gate and on the home screen, served by the
// compiled server on a temporary database; prints the four category scores of each, its largest
// contentful paint and bytes transferred, what failed in accessibility, and the unused script bytes at
// first load. The home screen is audited twice: a first start after consent (HTTP cache empty, no
// service worker) and a revisit right after it (all kept). Chromium: CHROME_PATH, else /usr/bin/chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildServer } from '../build/serverBuild.mjs';
import { freePort, startCompiledServer } from './compiledServer';
import { unusedBytesOf } from './scriptCoverage';

const ROOT = join(import.meta.dirname, '..');
const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** A headless Chromium whose one profile the audits share, open to Lighthouse on `port`. */
async function launchChromium(profile: string, port: number): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: CHROME_PATH,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--no-sandbox', '--disable-background-networking'],
  });
}

interface ServiceWorkerHost {
  serviceWorker: { getRegistrations(): Promise<{ unregister(): Promise<boolean> }[]> };
}

/** Agrees at the gate in the shared profile, so that the next start shows the home screen. */
async function agreeAtGate(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.locator('.home-tab-bar').waitFor();
  await page.close();
}

/**
 * Makes the next start of the shared profile a first one but for the stored consent: no service
 * worker and an empty HTTP cache, so that every file comes from the network.
 */
async function forgetFiles(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}healthz`);
  await page.evaluate(async () => {
    const { navigator } = globalThis as unknown as { navigator: ServiceWorkerHost };
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.close();
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<RunnerResult> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  return result;
}

/** The line of one audit: its scores, the largest contentful paint and the bytes the load transferred. */
function summaryLine(name: string, lhr: RunnerResult['lhr']): string {
  const scores = CATEGORIES.map((id) => `${id} ${Math.round((lhr.categories[id]?.score ?? NaN) * 100)}`);
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? NaN;
  const transferred = lhr.audits['total-byte-weight']?.numericValue ?? NaN;
  return `${name}: ${scores.join(', ')}; LCP ${(lcp / 1000).toFixed(1)} s, ${kiB(transferred)} transferred`;
}

function report(name: string, { lhr }: RunnerResult): void {
  console.log(summaryLine(name, lhr));
  const failed = (lhr.categories.accessibility?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1);
  for (const audit of failed) {
    console.log(`  accessibility: ${audit?.id}: ${audit?.title}`);
    const details = audit?.details;
    if (details?.type !== 'table') continue;
    for (const item of details.items) {
      const node = item.node as { selector?: string; explanation?: string } | undefined;
      console.log(`    ${node?.selector ?? '?'}: ${(node?.explanation ?? '').replaceAll('\n', ' ')}`);
    }
  }
  // Lighthouse lists only the scripts with more than 20 KiB unused.
  const unused = lhr.audits['unused-javascript']?.details;
  if (unused?.type === 'opportunity') {
    console.log('  unused script (Lighthouse, where over 20 KiB):');
    for (const item of unused.items) {
      console.log(`    ${String(item.url)}: ${kiB(item.wastedBytes)} of ${kiB(item.totalBytes)}`);
    }
  }
}

const kiB = (value: unknown) => `${(Number(value) / 1024).toFixed(1)} KiB`;

interface ScriptUse {
  path: string;
  bytes: number;
  unusedBytes: { functions: number; blocks: number };
  /** The script's size as served (brotli). */
  wireBytes: number;
}

/**
 * Chromium's coverage of the app's scripts from the load until `shown` is on the display and the
 * network has been quiet: what the first screen and the scripts it fetches at once ran.
 */
async function scriptUse(context: BrowserContext, url: string, shown: string): Promise<ScriptUse[]> {
  const page = await context.newPage();
  try {
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(url);
    await page.locator(shown).first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const entries = await page.coverage.stopJSCoverage();
    return entries
      .filter((entry) => entry.url.startsWith(url) && entry.source !== undefined)
      .map((entry) => {
        const path = new URL(entry.url).pathname;
        const source = entry.source ?? '';
        return {
          path,
          bytes: Buffer.byteLength(source),
          unusedBytes: unusedBytesOf(source, entry.functions),
          wireBytes: brotliCompressSync(source).length,
        };
      });
  } finally {
    await page.close();
  }
}

function reportUse(name: string, scripts: ScriptUse[]): void {
  // Estimated on the wire as Lighthouse does: the unused share of the compressed size.
  const onWire = (script: ScriptUse, unused: number) => (script.wireBytes * unused) / script.bytes;
  const total = (by: 'functions' | 'blocks') =>
    scripts.reduce((sum, script) => sum + onWire(script, script.unusedBytes[by]), 0);
  console.log(
    `${name}: unused script at first load (Chromium coverage, brotli): ${kiB(total('functions'))}` +
      ` by functions, ${kiB(total('blocks'))} by blocks`,
  );
  for (const script of scripts) {
    console.log(
      `    ${script.path}: ${kiB(onWire(script, script.unusedBytes.functions))}` +
        ` (blocks ${kiB(onWire(script, script.unusedBytes.blocks))}) of ${kiB(script.wireBytes)}`,
    );
  }
}

async function main(): Promise<void> {
  // Always built afresh: the scores are of the sources as they are.
  execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  await buildServer();
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-audit-'));
  const server = await startCompiledServer(folder, 'server', { TAVIMO_DB: join(folder, 'audit.db') });
  let context: BrowserContext | undefined;
  try {
    const port = await freePort();
    context = await launchChromium(join(folder, 'profile'), port);
    const url = `${server.base}/`;
    report('consent gate', await audit(url, port, false));
    reportUse('consent gate', await scriptUse(context, url, '[role="dialog"]'));
    await agreeAtGate(context, url);
    await forgetFiles(context, url);
    report('home screen, first start', await audit(url, port, true));
    report('home screen, revisit', await audit(url, port, true));
    await forgetFiles(context, url);
    reportUse('home screen, first start', await scriptUse(context, url, '.home-tab-bar'));
  } finally {
    await context?.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
