// The process's side of the feed thread (feedThread.ts): a feed's plan is handed to the thread and its
// bytes come back, so the event loop only passes messages. One thread takes the feeds one after the
// other; a thread that ends fails the feeds it had not answered, and the next feed starts another.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FeedPlan } from './feedText';

export interface FeedThreadRequest {
  id: number;
  plan: FeedPlan;
}

export type FeedThreadAnswer = { id: number; body: Uint8Array; tag: string } | { id: number; error: string };

export interface WrittenFeed {
  body: Buffer;
  tag: string;
}

export interface FeedWriter {
  /** The feed's bytes and entity tag, as `writeFeed` and `feedTag` make them. */
  write(plan: FeedPlan): Promise<WrittenFeed>;
  close(): void;
}

/**
 * The largest feed (1,000 yearly events and 200 profiles with every alarm: some 7.5 MB) takes the
 * library's objects and the text, well under this; past it the thread ends.
 */
const FEED_THREAD_HEAP_LIMITS = { maxYoungGenerationSizeMb: 16, maxOldGenerationSizeMb: 384 };

interface Pending {
  resolve: (feed: WrittenFeed) => void;
  reject: (error: Error) => void;
}

export function threadedFeedWriter(): FeedWriter {
  const pending = new Map<number, Pending>();
  let thread: Worker | undefined;
  let lastId = 0;

  const start = (): Worker => {
    const started = startFeedThread();
    // The thread keeps no process alive; the requests waiting on it are the server's to keep.
    started.unref();
    started.on('message', (answer: FeedThreadAnswer) => {
      const waiting = pending.get(answer.id);
      pending.delete(answer.id);
      if (waiting === undefined) return;
      if ('error' in answer) waiting.reject(new Error(`the feed could not be written: ${answer.error}`));
      else {
        const { buffer, byteOffset, byteLength } = answer.body;
        waiting.resolve({ body: Buffer.from(buffer, byteOffset, byteLength), tag: answer.tag });
      }
    });
    const ended = (cause?: unknown) => {
      if (thread === started) thread = undefined;
      const error = new Error('the feed thread ended before it answered', { cause });
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    };
    started.on('error', ended);
    started.on('exit', (code) => ended(code));
    return started;
  };

  return {
    write(plan) {
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        try {
          thread ??= start();
          pending.set(id, { resolve, reject });
          const request: FeedThreadRequest = { id, plan };
          thread.postMessage(request);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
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
 * The thread runs feedThread.js beside the compiled server's chunks; from the sources (tests,
 * development) it runs feedThread.ts through tsx, which a thread has to register for itself.
 */
function startFeedThread(): Worker {
  const resourceLimits = FEED_THREAD_HEAP_LIMITS;
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./feedThread.js', import.meta.url), { resourceLimits });
  }
  const source = new URL('./feedThread.ts', import.meta.url).href;
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(
    /\.cjs$/,
    '.mjs',
  );
  const bootstrap = `import(${JSON.stringify(tsx)})
    .then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(bootstrap, { eval: true, resourceLimits });
}
