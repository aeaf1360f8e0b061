// The signing key: the configured pair, or one pair per database whoever starts first; never shown.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { SuccessEnvelope } from '../../contract/envelope';
import { PushKeyResult } from '../../contract/push';
import { buildApp } from '../app';
import { migrateToLatest } from '../db/migrations';
import { loadVapidKeyPair } from './vapidKeys';
import {
  bearer,
  buildLoggedTestApp,
  buildTestApp,
  createTestDatabase,
  loginVisitor,
  matching,
  type TestDatabase,
} from '../testing';
import { startFakePushService, type FakePushService } from '../testing/fakePushService';

const apps: FastifyInstance[] = [];
let database: TestDatabase | undefined;
let fake: FakePushService | undefined;
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  await database?.drop();
  database = undefined;
  await fake?.close();
  fake = undefined;
});

async function publicKeyOf(app: FastifyInstance): Promise<string> {
  const { token } = await loginVisitor(app);
  const response = await app.inject({ method: 'GET', url: '/horoscope/push/key', headers: bearer(token) });
  return matching(SuccessEnvelope(PushKeyResult), response.json()).result.publicKey;
}

async function keptPairs(app: FastifyInstance) {
  return app.db.selectFrom('push_keys').select(['public_key', 'private_key']).execute();
}

describe('the VAPID key', () => {
  it('is the configured pair when one is set, and then none is kept', async () => {
    const pair = generateVAPIDKeys();
    const app = await buildTestApp({ vapidKeys: pair });
    apps.push(app);
    expect(await publicKeyOf(app)).toBe(pair.publicKey);
    expect(await keptPairs(app)).toStrictEqual([]);
  });

  it('is generated once per database: apps starting together and after a restart sign with one key', async () => {
    database = await createTestDatabase();
    const setup = database.open();
    await migrateToLatest(setup);
    await setup.destroy();
    const location = database.location;
    const together = await Promise.all([1, 2, 3].map(() => buildApp({ ...location, migrate: false })));
    apps.push(...together);

    const keys = await Promise.all(together.map(publicKeyOf));
    expect(new Set(keys).size).toBe(1);
    expect(Buffer.from(keys[0] ?? '', 'base64url')).toHaveLength(65);
    for (const app of apps.splice(0)) await app.close();

    const restarted = await buildApp({ ...location, migrate: false });
    apps.push(restarted);
    expect(await publicKeyOf(restarted)).toBe(keys[0]);
    expect(await keptPairs(restarted)).toHaveLength(1);
  });

  it('is kept sealed under the operator secret, opens only with it, and a pair kept unsealed is sealed', async () => {
    database = await createTestDatabase();
    const location = database.location;
    const secret = 's'.repeat(32);
    const unsealed = await buildApp({ ...location });
    apps.push(unsealed);
    const publicKey = await publicKeyOf(unsealed);
    const [plain] = await keptPairs(unsealed);
    for (const app of apps.splice(0)) await app.close();

    const sealed = await buildApp({ ...location, pushKeySecret: secret });
    apps.push(sealed);
    expect(await publicKeyOf(sealed)).toBe(publicKey);
    const [kept] = await keptPairs(sealed);
    expect(kept?.private_key).toMatch(/^aes256gcm:/);
    expect(kept?.private_key).not.toContain(plain?.private_key ?? '-');
    expect(await loadVapidKeyPair(sealed.db, undefined, secret)).toStrictEqual({
      publicKey,
      privateKey: plain?.private_key,
    });
    for (const app of apps.splice(0)) await app.close();

    const again = await buildApp({ ...location, pushKeySecret: secret });
    apps.push(again);
    expect(await publicKeyOf(again)).toBe(publicKey);
    await expect(buildApp({ ...location, pushKeySecret: 't'.repeat(32) })).rejects.toThrow(
      /does not open with this TAVIMO_SECRET/,
    );
    await expect(buildApp({ ...location })).rejects.toThrow(/sealed with TAVIMO_SECRET/);
  });

  it("is the one the app's sender signs with, and its private half shows in no log or answer", async () => {
    fake = await startFakePushService({ protocol: 'http' });
    const { app, logLines } = await buildLoggedTestApp({ pushOrigins: [fake.origin] });
    apps.push(app);
    const publicKey = await publicKeyOf(app);
    const [kept] = await keptPairs(app);

    const subscription = fake.newSubscription();
    const { token } = await loginVisitor(app);
    const answers = [
      await app.inject({ method: 'GET', url: '/horoscope/push/key', headers: bearer(token) }),
      await app.inject({
        method: 'POST',
        url: '/horoscope/push/subscribe',
        headers: bearer(token),
        payload: subscription,
      }),
    ];
    const outcome = await app.push.sender.send(
      { endpoint: subscription.endpoint, ...subscription.keys },
      { title: 't', body: 'b', tag: 'g', url: '/' },
    );

    expect(outcome).toStrictEqual({ kind: 'delivered' });
    expect(fake.deliveries.map((delivery) => delivery.signedBy)).toStrictEqual([publicKey]);
    expect(kept?.public_key).toBe(publicKey);
    const privateKey = kept?.private_key ?? '';
    expect(privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(logLines().length).toBeGreaterThan(0);
    expect(logLines().filter((line) => line.includes(privateKey))).toStrictEqual([]);
    for (const answer of answers) expect(answer.body).not.toContain(privateKey);
    // The sender's thread compiles the sources first: seconds on a loaded machine.
  }, 30_000);
});
