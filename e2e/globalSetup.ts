import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/app';
import { OutboxSmsSender } from '../server/sms';
import { startFakePushService, type FakeSubscription } from '../server/testing/fakePushService';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
    /** The file the server writes each SMS code to, one JSON line per code. */
    smsOutbox: string;
    /** The server's database file, for a flow to check what it stored. */
    dbPath: string;
    /** Subscriptions of the local push service the server is allowed to send to, one per flow that needs one. */
    pushSubscriptions: FakeSubscription[];
  }
}

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Starts the real server on a fresh database and hands its address to the flows. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    throw new Error(
      'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  // TAVIMO_E2E_WEB_ROOT lets a second build run its flows beside the usual dist/.
  const webRoot = process.env.TAVIMO_E2E_WEB_ROOT ?? join(import.meta.dirname, '..', 'dist');
  if (!existsSync(join(webRoot, 'index.html'))) throw new Error('No built app: run `npm run build` first.');

  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'));
  const smsOutbox = join(dataDir, 'sms-outbox.jsonl');
  const dbPath = join(dataDir, 'e2e.db');
  // The browser's own push service is out of reach: the flows' subscriptions name this one.
  const pushService = await startFakePushService({ protocol: 'http' });
  const app = await buildApp({
    dbPath,
    logger: false,
    webRoot,
    smsSender: new OutboxSmsSender(smsOutbox),
    // Every flow signs in as a new visitor from 127.0.0.1; the production limit would refuse most of them.
    visitorLoginsPerMinute: 10_000,
    // Likewise every browser of the flows running side by side connects from there.
    connectionLimits: { maxConnectionsPerAddress: 10_000 },
    pushOrigins: [pushService.origin],
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  project.provide('baseUrl', address);
  project.provide('chromiumPath', chromiumPath);
  project.provide('smsOutbox', smsOutbox);
  project.provide('dbPath', dbPath);
  project.provide('pushSubscriptions', [pushService.newSubscription()]);

  return async () => {
    await app.close();
    await pushService.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
