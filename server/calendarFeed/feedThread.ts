// The feed writer in a thread of its own: a large feed's text takes the thread tens of milliseconds
// that the event loop keeps for the other requests. The process's side is `threadedFeedWriter`.
import { parentPort } from 'node:worker_threads';
import { feedTag, writeFeed } from './feedText';
import type { FeedThreadAnswer, FeedThreadRequest } from './threadedFeedWriter';

parentPort?.on('message', ({ id, plan }: FeedThreadRequest) => {
  let answer: FeedThreadAnswer;
  try {
    // Bytes of their own (never the shared pool of small Buffers), which go over without a copy.
    const body = new TextEncoder().encode(writeFeed(plan));
    answer = { id, body, tag: feedTag(body) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  parentPort?.postMessage(answer, 'body' in answer ? [answer.body.buffer as ArrayBuffer] : []);
});
