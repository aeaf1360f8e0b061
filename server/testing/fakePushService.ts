// A push service on 127.0.0.1 for the tests and the benches: it hands out subscriptions with real keys,
// checks each push's VAPID token (ES256 under the key it names, audience its own origin, not expired),
// decrypts the payload with the subscription's private key, and records what it got. It can be told to
// answer the next pushes otherwise (404, 410, 429, 503 with Retry-After) or to leave them unanswered.
import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, randomBytes, verify, type ECDH, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ece from 'http_ece';

export interface FakeSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface FakeDelivery {
  /** The endpoint's id in the fake's paths. */
  subscriptionId: string;
  /** The decrypted payload (JSON text), or null when this push was not in the decrypted sample. */
  payload: string | null;
  ttl: string | undefined;
  topic: string | undefined;
  /** The VAPID public key the push was signed with. */
  signedBy: string;
  /** The VAPID token (JWT) it came with. */
  token: string;
}

/** What the next pushes are answered: a status (and its Retry-After), or no answer at all. */
export type ScriptedAnswer = { status: number; retryAfter?: string } | 'hang';

/** What decrypts a subscription's pushes: the browser's key pair and its authentication secret. */
export interface FakeSubscriptionKeys {
  receiver: ECDH;
  auth: string;
}

export interface FakePushServiceOptions {
  /** 'https' (default) with a certificate made for this run, or plain 'http' on the loopback. */
  protocol?: 'https' | 'http';
  /** Decrypt every n-th push only (the benches); default 1: every one. */
  decryptEvery?: number;
  /** The port to listen on; default any free one. Processes of one cluster share it. */
  port?: number;
  /** The certificate and key to serve with; default one made for this process (`localCertificate`). */
  certificate?: { key: string; cert: string };
  /**
   * The keys of subscriptions handed out elsewhere (the benches' seeds), by endpoint id; undefined
   * for an id that is none. Its `receiver` is read only to decrypt.
   */
  knownSubscription?: (id: string) => FakeSubscriptionKeys | undefined;
  /** Called with each push taken. */
  onDelivery?: (delivery: FakeDelivery) => void;
}

export interface FakePushService {
  /** "https://127.0.0.1:port": the origin to allow. */
  readonly origin: string;
  /** The PEM certificate to trust (https), for an https Agent's `ca`. */
  readonly certificate: string | undefined;
  /** A file holding it, for NODE_EXTRA_CA_CERTS of a server process. */
  readonly certificateFile: string | undefined;
  /** Pushes taken (answered 201), in order of arrival. */
  readonly deliveries: FakeDelivery[];
  /** Pushes refused for their token or their encryption, with why. */
  readonly refusals: string[];
  /** Requests that arrived at all, answered or not. */
  readonly requestCount: number;
  /** A new subscription, as a browser's PushSubscription.toJSON() writes it. */
  newSubscription(): FakeSubscription;
  /** Answers the next `times` pushes this way instead of taking them. */
  script(answer: ScriptedAnswer, times?: number): void;
  /** Pushes to this endpoint are answered 410 from now on. */
  expire(endpoint: string): void;
  close(): Promise<void>;
}

interface KeptSubscription extends FakeSubscriptionKeys {
  expired: boolean;
}

const VAPID_AUTHORIZATION = /^vapid t=([A-Za-z0-9_.-]+), ?k=([A-Za-z0-9_-]+)$/;
const MAX_TOKEN_LIFETIME_S = 24 * 3600;

export async function startFakePushService(options: FakePushServiceOptions = {}): Promise<FakePushService> {
  const protocol = options.protocol ?? 'https';
  const decryptEvery = options.decryptEvery ?? 1;
  const subscriptions = new Map<string, KeptSubscription>();
  const signingKeys = new Map<string, KeyObject>();
  const verifiedTokens = new Map<string, { publicKey: string; exp: number }>();
  const deliveries: FakeDelivery[] = [];
  const refusals: string[] = [];
  const scripted: ScriptedAnswer[] = [];
  const hanging = new Set<ServerResponse>();
  let requestCount = 0;
  let origin = '';

  const handle = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    requestCount += 1;
    const next = scripted.shift();
    if (next === 'hang') {
      hanging.add(response);
      return;
    }
    if (next !== undefined) {
      if (next.retryAfter !== undefined) response.setHeader('retry-after', next.retryAfter);
      response.writeHead(next.status).end();
      return;
    }
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1] ?? '';
    const subscription = subscriptions.get(id) ?? options.knownSubscription?.(id);
    if (request.method !== 'POST' || subscription === undefined) return void response.writeHead(404).end();
    if (subscriptions.get(id)?.expired === true) return void response.writeHead(410).end();
    const signer = checkToken(request.headers.authorization, origin, signingKeys, verifiedTokens);
    if ('refusal' in signer) return refuse(response, 403, signer.refusal);
    if (request.headers['content-encoding'] !== 'aes128gcm') {
      return refuse(response, 415, 'the content encoding is not aes128gcm');
    }
    let payload: string | null = null;
    if (deliveries.length % decryptEvery === 0) {
      try {
        payload = decrypt(body, subscription).toString('utf8');
      } catch (error) {
        return refuse(response, 400, `the payload does not decrypt: ${String(error)}`);
      }
    }
    const delivery = {
      subscriptionId: id,
      payload,
      ttl: header(request.headers.ttl),
      topic: header(request.headers.topic),
      signedBy: signer.publicKey,
      token: signer.token,
    };
    deliveries.push(delivery);
    options.onDelivery?.(delivery);
    response.writeHead(201, { location: `/message/${deliveries.length}` }).end();
  };
  const refuse = (response: ServerResponse, status: number, why: string) => {
    refusals.push(why);
    response.writeHead(status).end();
  };

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handle(request, response, Buffer.concat(chunks)));
  };
  const tls: { key: string; cert: string; certFile?: string } | undefined =
    protocol === 'https' ? (options.certificate ?? localCertificate()) : undefined;
  const server =
    tls === undefined
      ? http.createServer(listener)
      : https.createServer({ key: tls.key, cert: tls.cert }, listener);
  // Longer than the senders keep idle connections, so a kept connection is not closed under a push.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  origin = `${protocol}://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    certificate: tls?.cert,
    certificateFile: tls?.certFile,
    deliveries,
    refusals,
    get requestCount() {
      return requestCount;
    },
    newSubscription() {
      const id = randomBytes(12).toString('base64url');
      const receiver = createECDH('prime256v1');
      receiver.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      subscriptions.set(id, { receiver, auth, expired: false });
      return {
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: receiver.getPublicKey().toString('base64url'), auth },
      };
    },
    script(answer, times = 1) {
      for (let i = 0; i < times; i++) scripted.push(answer);
    },
    expire(endpoint) {
      const kept = subscriptions.get(endpoint.slice(`${origin}/push/`.length));
      if (kept !== undefined) kept.expired = true;
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The signer's public key of a valid VAPID token for this origin, or why it is not one. */
function checkToken(
  authorization: string | undefined,
  origin: string,
  keys: Map<string, KeyObject>,
  verified: Map<string, { publicKey: string; exp: number }>,
): { publicKey: string; token: string } | { refusal: string } {
  const parts = VAPID_AUTHORIZATION.exec(authorization ?? '');
  if (parts === null) return { refusal: 'no vapid authorization' };
  const [whole, token = '', publicKey = ''] = parts;
  // A token seen before is checked again for its expiry only.
  const known = verified.get(whole);
  if (known !== undefined && known.exp > Date.now() / 1000) return { publicKey, token };
  const [header = '', claims = '', signature = ''] = token.split('.');
  let key = keys.get(publicKey);
  try {
    if (key === undefined) {
      key = publicKeyObject(Buffer.from(publicKey, 'base64url'));
      keys.set(publicKey, key);
    }
  } catch {
    return { refusal: 'the k= key is no P-256 point' };
  }
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { refusal: 'the token is not signed by the k= key' };
  const head = parseJson(header);
  if (head?.alg !== 'ES256') return { refusal: 'the token is not ES256' };
  const body = parseJson(claims);
  const nowS = Date.now() / 1000;
  if (body?.aud !== origin) return { refusal: `the token's audience is not ${origin}` };
  if (typeof body.exp !== 'number' || body.exp <= nowS || body.exp > nowS + MAX_TOKEN_LIFETIME_S) {
    return { refusal: 'the token is expired or lives too long' };
  }
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) {
    return { refusal: 'the token has no mailto: or https: subject' };
  }
  verified.set(whole, { publicKey, exp: body.exp });
  return { publicKey, token };
}

function publicKeyObject(point: Buffer): KeyObject {
  if (point.length !== 65 || point[0] !== 4) throw new Error('not an uncompressed point');
  const coordinate = (from: number) => point.subarray(from, from + 32).toString('base64url');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: coordinate(1), y: coordinate(33) },
    format: 'jwk',
  });
}

function decrypt(body: Buffer, subscription: FakeSubscriptionKeys): Buffer {
  return ece.decrypt(body, {
    version: 'aes128gcm',
    privateKey: subscription.receiver,
    authSecret: subscription.auth,
  });
}

function parseJson(base64url: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(base64url, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

let made: { key: string; cert: string; certFile: string } | undefined;

/** A self-signed certificate for 127.0.0.1, made once per process by openssl and valid for a day. */
export function localCertificate(): { key: string; cert: string; certFile: string } {
  if (made !== undefined) return made;
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-fake-push-'));
  const keyFile = join(folder, 'key.pem');
  const certFile = join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const key = readFileSync(keyFile, 'utf8');
  rmSync(keyFile);
  made = { key, cert: readFileSync(certFile, 'utf8'), certFile };
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  return made;
}
