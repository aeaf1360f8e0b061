// The baseline of `npm run bench:push`: one process sending pushes with web-push's own sendNotification
// as fast as it can, a fixed number in flight over keep-alive connections, to subscriptions `from` to
// `to` - 1 of the bench's push service. It answers how many went and how long they took, over IPC.
import { fork } from 'node:child_process';
import https from 'node:https';
import { fileURLToPath } from 'node:url';
import { getVapidHeaders, sendNotification, type RequestOptions } from 'web-push';
import { benchSubscription } from './pushService';

export interface LoopResult {
  sent: number;
  failed: number;
  ms: number;
}

export interface LoopOptions {
  origin: string;
  certificateFile: string;
  seed: string;
  from: number;
  to: number;
  concurrency: number;
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** Sign one VAPID token up front and send it with every push, as our sender does; else web-push signs each. */
  reuseToken: boolean;
  payload: string;
}

/** Runs one loop in a process of its own (its own CPU, as each server process has). */
export function runWebPushLoop(options: LoopOptions): Promise<LoopResult> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: options.certificateFile,
      BENCH_PUSH_LOOP: JSON.stringify(options),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (result: LoopResult) => resolve(result));
    child.once('exit', (code) => reject(new Error(`the web-push loop ended with ${code}`)));
  });
}

async function loop(options: LoopOptions): Promise<LoopResult> {
  const targets: { endpoint: string; keys: { p256dh: string; auth: string } }[] = [];
  for (let index = options.from; index < options.to; index++) {
    const { endpoint, p256dh, auth } = benchSubscription(options.origin, options.seed, index);
    targets.push({ endpoint, keys: { p256dh, auth } });
  }
  const agent = new https.Agent({ keepAlive: true, maxSockets: options.concurrency });
  const { subject, publicKey, privateKey } = options.vapid;
  const signing: RequestOptions = options.reuseToken
    ? {
        vapidDetails: null as unknown as undefined,
        headers: getVapidHeaders(options.origin, subject, publicKey, privateKey, 'aes128gcm'),
      }
    : { vapidDetails: options.vapid };
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < targets.length) {
      const target = targets[next++];
      if (target === undefined) break;
      try {
        await sendNotification(target, options.payload, {
          ...signing,
          TTL: 86_400,
          agent,
          timeout: 10_000,
        });
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  const ms = performance.now() - started;
  agent.destroy();
  return { sent: targets.length - failed, failed, ms };
}

const given = process.env.BENCH_PUSH_LOOP;
if (given !== undefined) {
  const result = await loop(JSON.parse(given) as LoopOptions);
  process.send?.(result, () => process.exit(0));
}
