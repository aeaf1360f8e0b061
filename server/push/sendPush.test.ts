import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { PushPayload } from '../../contract/push';
import { startFakePushService, type FakePushService } from '../testing/fakePushService';
import { createAllowList } from './allowList';
import { outcomeOf, retryAfterMs, webPushSender, type PushSender, type PushTarget } from './sendPush';

const KEYS = { ...generateVAPIDKeys(), subject: 'mailto:push@tavimo.app' };
const PAYLOAD: PushPayload = {
  title: '今日生肖运势 · 属龙 ★★★★☆',
  body: '宜：出行、会友',
  tag: 'zodiac-2024-05-01',
  url: '/#fortune',
};

function target(subscription: ReturnType<FakePushService['newSubscription']>): PushTarget {
  return { endpoint: subscription.endpoint, ...subscription.keys };
}

describe('the Web Push sender against a push service', () => {
  let fake: FakePushService;
  const senders: PushSender[] = [];
  const senderFor = (service: FakePushService, timeoutMs?: number) => {
    const sender = webPushSender(KEYS, {
      allowList: createAllowList([service.origin]),
      ca: service.certificate,
      timeoutMs,
    });
    senders.push(sender);
    return sender;
  };
  beforeAll(async () => {
    fake = await startFakePushService();
  });
  afterEach(() => {
    for (const sender of senders.splice(0)) sender.close?.();
  });
  afterAll(() => fake.close());

  it('delivers over https with a VAPID token the service accepts and a payload it decrypts', async () => {
    const sender = senderFor(fake);
    const subscription = fake.newSubscription();
    const before = fake.deliveries.length;

    expect(await sender.send(target(subscription), PAYLOAD)).toStrictEqual({ kind: 'delivered' });
    expect(await sender.send(target(subscription), { ...PAYLOAD, body: '第二条' })).toStrictEqual({
      kind: 'delivered',
    });

    expect(fake.refusals).toStrictEqual([]);
    const [first, second] = fake.deliveries.slice(before);
    expect(JSON.parse(first?.payload ?? '')).toStrictEqual(PAYLOAD);
    expect(JSON.parse(second?.payload ?? '')).toMatchObject({ body: '第二条' });
    expect(first?.signedBy).toBe(KEYS.publicKey);
    // Signing is dear: one token serves a push service for a while.
    expect(second?.token).toBe(first?.token);
    expect(first?.ttl).toBe('86400');
    // One reminder's repeats share a topic, so the service keeps only the newest.
    expect(first?.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second?.topic).toBe(first?.topic);
  });

  it('asks the service to keep a push as long as the send says', async () => {
    const sender = senderFor(fake);
    const subscription = target(fake.newSubscription());
    expect(await sender.send(subscription, PAYLOAD, { ttlSeconds: 3725 })).toStrictEqual({
      kind: 'delivered',
    });
    expect(fake.deliveries.at(-1)?.ttl).toBe('3725');
  });

  it('is refused by the service when signed by a key other than the one it names', async () => {
    const other = webPushSender(
      { ...generateVAPIDKeys(), subject: 'https://tavimo.example' },
      { allowList: createAllowList([fake.origin]), ca: fake.certificate },
    );
    senders.push(other);
    const forged = { ...KEYS, privateKey: generateVAPIDKeys().privateKey };
    const forger = webPushSender(forged, { allowList: createAllowList([fake.origin]), ca: fake.certificate });
    senders.push(forger);
    const subscription = target(fake.newSubscription());

    expect(await other.send(subscription, PAYLOAD)).toStrictEqual({ kind: 'delivered' });
    expect(await forger.send(subscription, PAYLOAD)).toStrictEqual({
      kind: 'failed',
      reason: 'the push service answered 403',
    });
    expect(fake.refusals.at(-1)).toBe('the token is not signed by the k= key');
  });

  it.each([
    [{ status: 410 }, { kind: 'gone' }],
    [{ status: 404 }, { kind: 'gone' }],
    [
      { status: 503, retryAfter: '7' },
      { kind: 'retry', retryAfterMs: 7000 },
    ],
    [
      { status: 429, retryAfter: '120' },
      { kind: 'retry', retryAfterMs: 120_000 },
    ],
    [{ status: 500 }, { kind: 'retry', retryAfterMs: null }],
    [{ status: 413 }, { kind: 'failed', reason: 'the push service answered 413' }],
  ])('answered %j, the outcome is %j', async (answer, outcome) => {
    fake.script(answer);
    expect(await senderFor(fake).send(target(fake.newSubscription()), PAYLOAD)).toStrictEqual(outcome);
  });

  it('calls an expired subscription gone', async () => {
    const subscription = fake.newSubscription();
    fake.expire(subscription.endpoint);
    expect(await senderFor(fake).send(target(subscription), PAYLOAD)).toStrictEqual({ kind: 'gone' });
  });

  it('gives up on a service that does not answer in time, and asks for a retry', async () => {
    fake.script('hang');
    const started = Date.now();
    const outcome = await senderFor(fake, 300).send(target(fake.newSubscription()), PAYLOAD);
    expect(outcome).toStrictEqual({ kind: 'retry', retryAfterMs: null });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('sends nothing to an endpoint off the list, nor a payload over 3 KB', async () => {
    const sender = senderFor(fake);
    const requests = fake.requestCount;
    const offList = { ...target(fake.newSubscription()), endpoint: 'https://127.0.0.2:1/push/x' };
    expect(await sender.send(offList, PAYLOAD)).toMatchObject({ kind: 'failed' });
    const large = { ...PAYLOAD, body: '运'.repeat(1100) };
    expect(await sender.send(target(fake.newSubscription()), large)).toMatchObject({ kind: 'failed' });
    expect(fake.requestCount).toBe(requests);
  });

  it('asks for a retry when the service is not reachable, and fails for keys no push can use', async () => {
    const sender = webPushSender(KEYS, { allowList: createAllowList(['http://127.0.0.1:9']) });
    senders.push(sender);
    const keys = fake.newSubscription().keys;
    expect(await sender.send({ endpoint: 'http://127.0.0.1:9/push/x', ...keys }, PAYLOAD)).toStrictEqual({
      kind: 'retry',
      retryAfterMs: null,
    });
    const broken = { ...target(fake.newSubscription()), p256dh: 'AAAA' };
    expect(await senderFor(fake).send(broken, PAYLOAD)).toMatchObject({ kind: 'failed' });
  });

  it('speaks plain http to a loopback service that is allowed', async () => {
    const plain = await startFakePushService({ protocol: 'http' });
    try {
      expect(await senderFor(plain).send(target(plain.newSubscription()), PAYLOAD)).toStrictEqual({
        kind: 'delivered',
      });
      expect(JSON.parse(plain.deliveries[0]?.payload ?? '')).toStrictEqual(PAYLOAD);
    } finally {
      await plain.close();
    }
  });
});

describe('reading a push service answer', () => {
  const now = Date.parse('2024-05-01T08:00:00Z');

  it.each([
    [201, undefined, { kind: 'delivered' }],
    [202, undefined, { kind: 'delivered' }],
    [410, '30', { kind: 'gone' }],
    [503, ' 30 ', { kind: 'retry', retryAfterMs: 30_000 }],
    [503, 'Wed, 01 May 2024 08:02:00 GMT', { kind: 'retry', retryAfterMs: 120_000 }],
    [503, 'Wed, 01 May 2024 07:00:00 GMT', { kind: 'retry', retryAfterMs: 0 }],
    [429, 'soon', { kind: 'retry', retryAfterMs: null }],
    [400, undefined, { kind: 'failed', reason: 'the push service answered 400' }],
    [301, undefined, { kind: 'failed', reason: 'the push service answered 301' }],
  ])('%i with Retry-After %j is %j', (status, retryAfter, outcome) => {
    expect(outcomeOf(status, retryAfter, now)).toStrictEqual(outcome);
  });

  it('reads Retry-After only as seconds or a date', () => {
    expect(retryAfterMs(undefined, now)).toBeNull();
    expect(retryAfterMs('1.5', now)).toBeNull();
    expect(retryAfterMs('0', now)).toBe(0);
  });
});
