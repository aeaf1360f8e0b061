// One send attempt of a push: VAPID-signed, aes128gcm-encrypted (web-push builds the request), posted
// with our own keep-alive connections to the subscription's push service. What to do next is the
// caller's: the outcome says delivered, gone, retry (and when) or failed.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { PUSH_PAYLOAD_MAX_BYTES, type PushPayload } from '../../contract/push';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';
import type { PushAllowList } from './allowList';
import type { VapidKeys } from './vapidKeys';

export type PushOutcome =
  | { kind: 'delivered' }
  | { kind: 'gone' }
  | { kind: 'retry'; retryAfterMs: number | null }
  | { kind: 'failed'; reason: string };

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushSendOptions {
  /** How long the push service may keep the push undelivered; default the sender's `ttlSeconds`. */
  ttlSeconds?: number;
}

export interface PushSender {
  /** One attempt; never throws. */
  send(subscription: PushTarget, payload: PushPayload, options?: PushSendOptions): Promise<PushOutcome>;
  /** Ends the kept connections. */
  close?(): void;
}

export interface WebPushSenderOptions {
  /** The push services it may send to; any other endpoint fails unsent. */
  allowList: PushAllowList;
  /** Longest wait for a push service's answer once connected. Default 10 s. */
  timeoutMs?: number;
  /** Connections kept open to one push service at most. Default 64. */
  maxSocketsPerOrigin?: number;
  /** How long a push service keeps an undelivered push when a send names no TTL. Default a day. */
  ttlSeconds?: number;
  /** Certificates trusted in place of Node's own (a local push service of the tests). Default: Node's. */
  ca?: string | Buffer;
  /** The clock that dated Retry-After answers are read by. Default: the system clock. */
  now?: () => number;
}

export const PUSH_SEND_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_SOCKETS = 64;
const DEFAULT_TTL_SECONDS = 24 * 3600;
/** How long one signed VAPID token is sent to a push service; web-push signs them for 12 hours. */
const VAPID_TOKEN_REUSE_MS = 3600_000;
/** The date form HTTP senders write: "Wed, 01 May 2024 08:02:00 GMT". */
const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** The sender over Web Push with these keys. */
export function webPushSender(keys: VapidKeys, options: WebPushSenderOptions): PushSender {
  const maxSockets = options.maxSocketsPerOrigin ?? DEFAULT_MAX_SOCKETS;
  const agents = {
    'https:': new https.Agent({ keepAlive: true, maxSockets, ca: options.ca }),
    'http:': new http.Agent({ keepAlive: true, maxSockets }),
  };
  const timeoutMs = options.timeoutMs ?? PUSH_SEND_TIMEOUT_MS;
  const ttlSeconds = options.ttlSeconds ?? DEFAULT_TTL_SECONDS;
  const now = options.now ?? Date.now;
  const authorizationFor = vapidAuthorizations(keys);

  return {
    async send(subscription, payload, sendOptions) {
      if (!options.allowList.isAllowedEndpoint(subscription.endpoint)) {
        return { kind: 'failed', reason: 'the endpoint is not on an allowed push service' };
      }
      const body = JSON.stringify(payload);
      if (Buffer.byteLength(body) > PUSH_PAYLOAD_MAX_BYTES) {
        return { kind: 'failed', reason: `the payload is over ${PUSH_PAYLOAD_MAX_BYTES} bytes` };
      }
      const url = new URL(subscription.endpoint);
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          body,
          {
            // Signed here, once per push service for a while, not for every push: null tells
            // web-push to sign nothing (its types know no null).
            vapidDetails: null as unknown as undefined,
            headers: { Authorization: authorizationFor(url.origin) },
            TTL: sendOptions?.ttlSeconds ?? ttlSeconds,
            topic: topicOf(payload.tag),
          },
        );
      } catch (error) {
        return { kind: 'failed', reason: `the push could not be built: ${messageOf(error)}` };
      }
      const agent = url.protocol === 'https:' ? agents['https:'] : agents['http:'];
      const request = {
        url,
        agent,
        headers: details.headers,
        body: details.body ?? Buffer.alloc(0),
        timeoutMs,
      };
      let answer = await post(request);
      // A kept connection the service closed meanwhile: the push did not get there; once more, anew.
      if ('error' in answer && answer.staleConnection) answer = await post(request);
      if ('error' in answer) return { kind: 'retry', retryAfterMs: null };
      return outcomeOf(answer.status, answer.retryAfter, now());
    },
    close() {
      agents['https:'].destroy();
      agents['http:'].destroy();
    },
  };
}

/**
 * The VAPID Authorization header for a push service's origin. Signing costs milliseconds, so one token
 * serves an origin for `VAPID_TOKEN_REUSE_MS` of its 12 hours (RFC 8292 lets a token be reused until it
 * expires); then a new one is signed.
 */
function vapidAuthorizations(keys: VapidKeys): (origin: string) => string {
  // Edge's service answers from many hosts, each an origin of its own.
  const made = new LruCache<string, { header: string; until: number }>(CACHE_SIZES.vapidTokens);
  return (origin) => {
    const now = Date.now();
    const kept = made.get(origin);
    if (kept !== undefined && kept.until > now) return kept.header;
    const { Authorization } = getVapidHeaders(
      origin,
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    );
    made.set(origin, { header: Authorization, until: now + VAPID_TOKEN_REUSE_MS });
    return Authorization;
  };
}

/** What an answer of the push service means for the subscription. */
export function outcomeOf(status: number, retryAfter: string | undefined, now: number): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500) return { kind: 'retry', retryAfterMs: retryAfterMs(retryAfter, now) };
  return { kind: 'failed', reason: `the push service answered ${status}` };
}

/** Retry-After as seconds or as an HTTP date, in milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  const text = value?.trim();
  if (text === undefined || text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!HTTP_DATE.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** A push's Topic: a repeat of one reminder replaces the one the service still holds. */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

interface PostRequest {
  url: URL;
  agent: http.Agent;
  headers: Record<string, string | number>;
  body: Buffer;
  timeoutMs: number;
}

type PostAnswer =
  { status: number; retryAfter: string | undefined } | { error: Error; staleConnection: boolean };

/** POSTs the body and reads the answer; an error, a timeout or a broken connection is an `error`. */
function post({ url, agent, headers, body, timeoutMs }: PostRequest): Promise<PostAnswer> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const settle = (answer: PostAnswer) => {
      clearTimeout(timer);
      resolve(answer);
    };
    const request = client.request(url, { method: 'POST', agent, headers }, (response) => {
      const answer = {
        status: response.statusCode ?? 0,
        retryAfter: header(response.headers['retry-after']),
      };
      // The body says nothing we act on; read to its end so that the connection is kept.
      response.resume();
      response.on('end', () => settle(answer));
      response.on('error', fail);
    });
    function fail(error: Error) {
      const code = (error as NodeJS.ErrnoException).code;
      settle({ error, staleConnection: request.reusedSocket && code === 'ECONNRESET' });
    }
    // Counted from the socket's assignment: a request waiting for a free connection is not late yet.
    request.on('socket', () => {
      timer = setTimeout(() => request.destroy(new Error('no answer in time')), timeoutMs);
    });
    request.on('error', fail);
    request.end(body);
  });
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
