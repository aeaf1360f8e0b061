// The process's side of the push thread (pushThread.ts): each send is handed to the thread and its
// outcome comes back, so the event loop only passes messages. A thread that ends is started anew at
// the next send; the sends it had not answered ask for a retry.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PushPayload } from '../../contract/push';
import type { PushOutcome, PushSendOptions, PushSender, PushTarget, WebPushSenderOptions } from './sendPush';
import type { VapidKeys } from './vapidKeys';

export interface PushThreadData {
  keys: VapidKeys;
  origins: readonly string[];
  options: Omit<WebPushSenderOptions, 'allowList' | 'now'>;
}

export interface PushThreadRequest {
  id: number;
  subscription: PushTarget;
  payload: PushPayload;
  options: PushSendOptions;
}

interface PushThreadAnswer {
  id: number;
  outcome: PushOutcome;
}

const UNANSWERED: PushOutcome = { kind: 'retry', retryAfterMs: null };

/**
 * The thread holds little at a time (the pushes in flight): a small heap keeps a burst from growing
 * the process's memory by the garbage it leaves. Past the limit the thread ends, and the next send
 * starts another.
 */
const PUSH_THREAD_HEAP_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 };

/** A sender like `webPushSender(keys, …)` to these origins, which does its work in a thread. */
export function threadedPushSender(
  keys: VapidKeys,
  origins: readonly string[],
  options: PushThreadData['options'] = {},
): PushSender & { close(): void } {
  const pending = new Map<number, (outcome: PushOutcome) => void>();
  let thread: Worker | undefined;
  let lastId = 0;

  const start = (): Worker => {
    const started = startPushThread({ keys, origins: [...origins], options });
    // The thread keeps no process alive; the sends waiting on it are the caller's to keep.
    started.unref();
    started.on('message', ({ id, outcome }: PushThreadAnswer) => {
      pending.get(id)?.(outcome);
      pending.delete(id);
    });
    const ended = () => {
      if (thread === started) thread = undefined;
      for (const resolve of pending.values()) resolve(UNANSWERED);
      pending.clear();
    };
    started.on('error', ended);
    started.on('exit', ended);
    return started;
  };

  return {
    send(subscription, payload, options = {}) {
      const id = ++lastId;
      return new Promise((resolve) => {
        try {
          thread ??= start();
          pending.set(id, resolve);
          const request: PushThreadRequest = {
            id,
            subscription: {
              endpoint: subscription.endpoint,
              p256dh: subscription.p256dh,
              auth: subscription.auth,
            },
            payload,
            options: { ttlSeconds: options.ttlSeconds },
          };
          thread.postMessage(request);
        } catch (error) {
          pending.delete(id);
          resolve({ kind: 'failed', reason: `the push could not be handed on: ${String(error)}` });
        }
      });
    },
    close() {
      void thread?.terminate();
      thread = undefined;
    },
  };
}

/**
 * The thread runs pushThread.js beside the compiled server's chunks; from the sources (tests,
 * development) it runs pushThread.ts through tsx, which a thread has to register for itself.
 */
function startPushThread(data: PushThreadData): Worker {
  const compiled = new URL('./pushThread.js', import.meta.url);
  const resourceLimits = PUSH_THREAD_HEAP_LIMITS;
  if (!import.meta.url.endsWith('.ts')) return new Worker(compiled, { workerData: data, resourceLimits });
  const source = new URL('./pushThread.ts', import.meta.url).href;
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(
    /\.cjs$/,
    '.mjs',
  );
  const bootstrap = `import(${JSON.stringify(tsx)})
    .then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(bootstrap, { eval: true, workerData: data, resourceLimits });
}
