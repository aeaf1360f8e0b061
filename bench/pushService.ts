// The push service of `npm run bench:push`: the fake push service in processes of its own (a primary
// and its workers on one port), so that neither the load nor the bench's own measures share its CPU.
// Its subscriptions are derived from a seed and an index, so every worker can check and decrypt any of
// them; the primary counts the pushes each index got and answers the bench over IPC.
import cluster from 'node:cluster';
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH, createHash, type ECDH } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { PUSH_PAYLOAD_MAX_BYTES } from '../contract/push';
import {
  localCertificate,
  startFakePushService,
  type FakeSubscriptionKeys,
} from '../server/testing/fakePushService';

/** What the bench learns of the pushes since the last reset. */
export interface PushServiceStatus {
  /** Pushes taken. */
  delivered: number;
  /** Indices that got their push, at least once. */
  reached: number;
  /** Pushes beyond the first to one index. */
  duplicates: number;
  /** Pushes refused (token, encryption). */
  refused: number;
  /** Payloads decrypted and checked, and those that were not a push's JSON of at most 3 KB. */
  decrypted: number;
  badPayloads: number;
  /** Milliseconds since the epoch of the first and the last push taken; 0 before any. */
  firstAt: number;
  lastAt: number;
}

type ToPrimary = { type: 'reset' } | { type: 'status'; id: number };
type FromPrimary =
  | { type: 'ready'; origin: string; certificateFile: string }
  | { type: 'status'; id: number; status: PushServiceStatus };
type FromWorker = {
  type: 'deliveries';
  indices: number[];
  at: number[];
  refused: number;
  decrypted: number;
  badPayloads: number;
};

const SUBSCRIPTION_ID = /^s(\d+)$/;
const REPORT_EVERY_MS = 50;

/** The keys of subscription `index` under `seed`: the same in every process. */
export function subscriptionKeys(seed: string, index: number): FakeSubscriptionKeys {
  let receiver: ECDH | undefined;
  return {
    get receiver() {
      if (receiver === undefined) {
        receiver = createECDH('prime256v1');
        receiver.setPrivateKey(createHash('sha256').update(`${seed}:key:${index}`).digest());
      }
      return receiver;
    },
    auth: createHash('sha256').update(`${seed}:auth:${index}`).digest().subarray(0, 16).toString('base64url'),
  };
}

/** Subscription `index` as a browser would send it. */
export function benchSubscription(origin: string, seed: string, index: number) {
  const keys = subscriptionKeys(seed, index);
  return {
    endpoint: `${origin}/push/s${index}`,
    p256dh: keys.receiver.getPublicKey().toString('base64url'),
    auth: keys.auth,
  };
}

export interface PushServiceCluster {
  origin: string;
  /** For NODE_EXTRA_CA_CERTS of the senders. */
  certificateFile: string;
  status(): Promise<PushServiceStatus>;
  reset(): void;
  stop(): void;
}

/** Starts the service with `workers` processes for subscriptions 0 .. `subscriptions` - 1. */
export async function startPushServiceCluster(options: {
  workers: number;
  subscriptions: number;
  seed: string;
  decryptEvery: number;
}): Promise<PushServiceCluster> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_PUSH_WORKERS: String(options.workers),
      BENCH_PUSH_SUBSCRIPTIONS: String(options.subscriptions),
      BENCH_PUSH_SEED: options.seed,
      BENCH_PUSH_DECRYPT_EVERY: String(options.decryptEvery),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ origin: string; certificateFile: string }>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the push service ended with ${code}`)));
    child.on('message', (message: FromPrimary) => {
      if (message.type === 'ready') resolve(message);
    });
  });
  let asked = 0;
  return {
    ...ready,
    status: () => askStatus(child, ++asked),
    reset: () => child.send({ type: 'reset' } satisfies ToPrimary),
    stop: () => child.kill('SIGTERM'),
  };
}

function askStatus(child: ChildProcess, id: number): Promise<PushServiceStatus> {
  return new Promise((resolve) => {
    const listener = (message: FromPrimary) => {
      if (message.type !== 'status' || message.id !== id) return;
      child.off('message', listener);
      resolve(message.status);
    };
    child.on('message', listener);
    child.send({ type: 'status', id } satisfies ToPrimary);
  });
}

function emptyStatus(): PushServiceStatus {
  return {
    delivered: 0,
    reached: 0,
    duplicates: 0,
    refused: 0,
    decrypted: 0,
    badPayloads: 0,
    firstAt: 0,
    lastAt: 0,
  };
}

function runPrimary(): void {
  const workers = Number(process.env.BENCH_PUSH_WORKERS);
  const subscriptions = Number(process.env.BENCH_PUSH_SUBSCRIPTIONS);
  const certificate = localCertificate();
  let counts = new Uint16Array(subscriptions);
  let status = emptyStatus();
  let listening = 0;
  let origin = '';

  cluster.setupPrimary({ execArgv: ['--import', 'tsx'] });
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork({ BENCH_PUSH_KEY: certificate.key, BENCH_PUSH_CERT: certificate.cert });
    worker.on('listening', (address) => {
      origin = `https://127.0.0.1:${address.port}`;
      if (++listening === workers) {
        process.send?.({
          type: 'ready',
          origin,
          certificateFile: certificate.certFile,
        } satisfies FromPrimary);
      }
    });
    worker.on('message', (message: FromWorker) => {
      if (message.type !== 'deliveries') return;
      message.indices.forEach((index, i) => {
        const seen = counts[index] ?? 0;
        counts[index] = seen + 1;
        if (seen === 0) status.reached++;
        else status.duplicates++;
        const at = message.at[i] ?? 0;
        if (status.firstAt === 0 || at < status.firstAt) status.firstAt = at;
        status.lastAt = Math.max(status.lastAt, at);
      });
      status.delivered += message.indices.length;
      status.refused += message.refused;
      status.decrypted += message.decrypted;
      status.badPayloads += message.badPayloads;
    });
  }
  process.on('message', (message: ToPrimary) => {
    if (message.type === 'reset') {
      counts = new Uint16Array(subscriptions);
      status = emptyStatus();
    } else {
      process.send?.({ type: 'status', id: message.id, status } satisfies FromPrimary);
    }
  });
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

async function runWorker(): Promise<void> {
  const subscriptions = Number(process.env.BENCH_PUSH_SUBSCRIPTIONS);
  const seed = process.env.BENCH_PUSH_SEED ?? '';
  let pending: FromWorker = emptyReport();
  let refusalsSeen = 0;
  const service = await startFakePushService({
    port: 0,
    certificate: { key: process.env.BENCH_PUSH_KEY ?? '', cert: process.env.BENCH_PUSH_CERT ?? '' },
    decryptEvery: Number(process.env.BENCH_PUSH_DECRYPT_EVERY),
    knownSubscription: (id) => {
      const index = Number(SUBSCRIPTION_ID.exec(id)?.[1] ?? -1);
      return index >= 0 && index < subscriptions ? subscriptionKeys(seed, index) : undefined;
    },
    onDelivery: (delivery) => {
      pending.indices.push(Number(SUBSCRIPTION_ID.exec(delivery.subscriptionId)?.[1]));
      pending.at.push(Date.now());
      if (delivery.payload === null) return;
      pending.decrypted++;
      if (!isPushPayload(delivery.payload)) pending.badPayloads++;
    },
  });
  setInterval(() => {
    pending.refused = service.refusals.length - refusalsSeen;
    refusalsSeen = service.refusals.length;
    // The deliveries are counted by the primary; none is kept here.
    service.deliveries.length = 0;
    if (pending.indices.length > 0 || pending.refused > 0) process.send?.(pending);
    pending = emptyReport();
  }, REPORT_EVERY_MS);
}

function emptyReport(): FromWorker {
  return { type: 'deliveries', indices: [], at: [], refused: 0, decrypted: 0, badPayloads: 0 };
}

function isPushPayload(text: string): boolean {
  if (Buffer.byteLength(text) > PUSH_PAYLOAD_MAX_BYTES) return false;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    return ['title', 'body', 'tag', 'url'].every(
      (key) => typeof value[key] === 'string' && value[key] !== '',
    );
  } catch {
    return false;
  }
}

if (process.env.BENCH_PUSH_WORKERS !== undefined) {
  if (cluster.isPrimary) runPrimary();
  else await runWorker();
}
