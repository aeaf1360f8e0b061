// The push subscriptions: what is taken, whose they are, and that they end with their session.
import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth';
import { migrateToLatest, migrateUpTo } from '../db/migrations';
import { SESSION_LIFETIME_MS, MAX_SESSIONS_PER_USER } from '../db/sessions';
import { MAX_SUBSCRIPTIONS_PER_USER, liveSubscriptionsOf } from '../push/subscriptions';
import {
  RecordingSmsSender,
  bearer,
  buildTestApp,
  createTestDatabase,
  loginPhone,
  loginVisitor,
  userRowId,
  type TestDatabase,
  type TestEnvelope,
} from '../testing';
import { UNSUPPORTED_PUSH_SERVICE_MESSAGE } from './push';

const ORIGIN = 'https://push.example';
const START = Date.parse('2024-05-01T08:00:00Z');
let now = START;
const apps: FastifyInstance[] = [];
let database: TestDatabase | undefined;
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  await database?.drop();
  database = undefined;
});

async function start(options: Parameters<typeof buildTestApp>[0] = {}): Promise<FastifyInstance> {
  now = START;
  const app = await buildTestApp({ clock: () => new Date(now), pushOrigins: [ORIGIN], ...options });
  apps.push(app);
  return app;
}

let endpoints = 0;
function subscription(endpoint = `${ORIGIN}/push/${++endpoints}`) {
  const browser = createECDH('prime256v1');
  return {
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: browser.generateKeys().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

/** The point with one bit of its y changed: no longer on the curve. */
function offCurve(p256dh: string): string {
  const point = Buffer.from(p256dh, 'base64url');
  point[64] = (point[64] ?? 0) ^ 1;
  return point.toString('base64url');
}

function post(app: FastifyInstance, path: string, token: string, payload: object) {
  return app.inject({ method: 'POST', url: `/horoscope/push/${path}`, headers: bearer(token), payload });
}

async function subscribe(app: FastifyInstance, token: string, body: object = subscription()) {
  const response = await post(app, 'subscribe', token, body);
  return { status: response.statusCode, envelope: response.json<TestEnvelope>() };
}

/** The endpoints the user's live sessions would be sent to. */
async function liveEndpoints(app: FastifyInstance, userInfo: Record<string, unknown>): Promise<string[]> {
  const userId = await userRowId(app, userInfo);
  return (await liveSubscriptionsOf(app.db, [userId], now)).map((row) => row.endpoint);
}

describe('subscribing', () => {
  it('keeps a subscription of the signed-in session and answers the empty result', async () => {
    const app = await start();
    const visitor = await loginVisitor(app);
    const body = subscription();

    expect(await subscribe(app, visitor.token, body)).toStrictEqual({
      status: 200,
      envelope: { code: 200, success: true, message: 'ok', result: {} },
    });
    expect(await liveEndpoints(app, visitor.userInfo)).toStrictEqual([body.endpoint]);
    const row = await app.db.selectFrom('push_subscriptions').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ p256dh: body.keys.p256dh, auth: body.keys.auth, created_at: START });
  });

  it('refuses without a token', async () => {
    const app = await start();
    const response = await app.inject({
      method: 'POST',
      url: '/horoscope/push/subscribe',
      payload: subscription(),
    });
    expect(response.statusCode).toBe(401);
  });

  const keys = subscription().keys;
  it.each([
    [{ endpoint: 'https://evil.example/push/1' }, UNSUPPORTED_PUSH_SERVICE_MESSAGE],
    [{ endpoint: 'http://push.example/push/1' }, UNSUPPORTED_PUSH_SERVICE_MESSAGE],
    [{ endpoint: 'https://push.example@127.0.0.1/push/1' }, UNSUPPORTED_PUSH_SERVICE_MESSAGE],
    [{ endpoint: 'https://push.example:8443/push/1' }, UNSUPPORTED_PUSH_SERVICE_MESSAGE],
    [{ endpoint: '/push/1' }, UNSUPPORTED_PUSH_SERVICE_MESSAGE],
    [{ endpoint: `${ORIGIN}/${'x'.repeat(2048)}` }, '参数错误'],
    [{ keys: { ...keys, p256dh: keys.p256dh.slice(2) } }, '参数错误: keys.p256dh'],
    [{ keys: { ...keys, p256dh: offCurve(keys.p256dh) } }, '参数错误: keys.p256dh'],
    [
      { keys: { ...keys, p256dh: Buffer.concat([Buffer.of(4), Buffer.alloc(64)]).toString('base64url') } },
      '参数错误: keys.p256dh',
    ],
    [{ keys: { ...keys, p256dh: `${keys.p256dh.slice(1)}+` } }, '参数错误: keys.p256dh'],
    [{ keys: { ...keys, auth: randomBytes(15).toString('base64url') } }, '参数错误: keys.auth'],
    [{ keys: { p256dh: keys.p256dh } }, '参数错误'],
    [{ keys: { ...keys, extra: 'x' } }, '参数错误'],
    [{ expirationTime: 'never' }, '参数错误'],
  ])('refuses %j with 400 and "%s"', async (change, message) => {
    const app = await start();
    const visitor = await loginVisitor(app);
    const { status, envelope } = await subscribe(app, visitor.token, { ...subscription(), ...change });
    expect(status).toBe(400);
    expect(envelope).toMatchObject({ code: 400, success: false, result: null });
    expect(envelope.message).toContain(message);
    expect(await app.db.selectFrom('push_subscriptions').select('id').execute()).toStrictEqual([]);
  });

  it('moves an endpoint subscribed again to the new session, one row per endpoint', async () => {
    const app = await start();
    const first = await loginVisitor(app, 'install-1');
    const again = await loginVisitor(app, 'install-1');
    const second = await loginVisitor(app, 'install-2');
    const body = subscription();
    const rows = () => app.db.selectFrom('push_subscriptions').selectAll().execute();
    await subscribe(app, first.token, body);
    const [original] = await rows();

    // The same user's new session keeps the row (what was sent to it today stays sent) ...
    await subscribe(app, again.token, body);
    const newSession = await app.db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', hashToken(again.token))
      .executeTakeFirstOrThrow();
    expect(await rows()).toMatchObject([{ id: original?.id, session_id: newSession.id }]);
    // ... another user's takes it as a new one.
    const renewed = { ...body, keys: subscription().keys };
    now += 1000;
    expect((await subscribe(app, second.token, renewed)).status).toBe(200);

    expect(await liveEndpoints(app, first.userInfo)).toStrictEqual([]);
    expect(await liveEndpoints(app, second.userInfo)).toStrictEqual([body.endpoint]);
    const [moved, ...others] = await rows();
    expect(others).toStrictEqual([]);
    expect(moved).toMatchObject({ p256dh: renewed.keys.p256dh, created_at: START + 1000 });
    expect(moved?.id).not.toBe(original?.id);
  });

  it(`keeps the ${MAX_SUBSCRIPTIONS_PER_USER} newest of a user: one more ends the oldest`, async () => {
    const app = await start();
    const visitor = await loginVisitor(app);
    const other = await loginVisitor(app);
    await subscribe(app, other.token);
    const bodies = Array.from({ length: MAX_SUBSCRIPTIONS_PER_USER + 1 }, () => subscription());
    for (const body of bodies) {
      now += 1000;
      expect((await subscribe(app, visitor.token, body)).status).toBe(200);
    }
    // Subscribing the second again makes it the newest, so the third goes next.
    now += 1000;
    await subscribe(app, visitor.token, bodies[1]);
    now += 1000;
    await subscribe(app, visitor.token);

    const kept = await liveEndpoints(app, visitor.userInfo);
    expect(kept).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER);
    expect(kept).not.toContain(bodies[0]?.endpoint);
    expect(kept).not.toContain(bodies[2]?.endpoint);
    expect(kept).toContain(bodies[1]?.endpoint);
    expect(await liveEndpoints(app, other.userInfo)).toHaveLength(1);
  });
});

describe('one form of an endpoint', () => {
  const spellings = [
    `${ORIGIN}/push/same`,
    'HTTPS://PUSH.example/push/same',
    'https://push.example./push/same',
    `${ORIGIN}/push/same#one`,
    ` ${ORIGIN}/push/same`,
  ];

  it('keeps every spelling as one subscription, moved to another user and ended by any of them', async () => {
    const app = await start();
    const first = await loginVisitor(app);
    const second = await loginVisitor(app);
    for (const endpoint of spellings) {
      expect((await subscribe(app, first.token, subscription(endpoint))).status, endpoint).toBe(200);
    }
    expect(await liveEndpoints(app, first.userInfo)).toStrictEqual([`${ORIGIN}/push/same`]);

    await subscribe(app, second.token, subscription(spellings[2]));
    expect(await liveEndpoints(app, first.userInfo)).toStrictEqual([]);
    expect(await liveEndpoints(app, second.userInfo)).toStrictEqual([`${ORIGIN}/push/same`]);

    await post(app, 'unsubscribe', second.token, { endpoint: spellings[3] });
    expect(await app.db.selectFrom('push_subscriptions').select('id').execute()).toStrictEqual([]);
  });

  it('rewrites the endpoints stored before, keeping the newest of those that become one', async () => {
    database = await createTestDatabase({ migrated: false });
    const old = database.open();
    await migrateUpTo(old, '0011_list_versions');
    const created = '2024-01-01T00:00:00.000Z';
    const user = await sql<{ id: number }>`insert into users (public_id, created_at)
      values ('old-user', ${created}) returning id`.execute(old);
    const userId = user.rows[0]?.id;
    const session = await sql<{
      id: number;
    }>`insert into sessions (token_hash, user_id, created_at, expires_at)
      values (${'h'.repeat(64)}, ${userId}, ${created}, ${START + 1000})
      returning id`.execute(old);
    const rows = [...spellings, `${ORIGIN}/push/other#x`].map((endpoint, index) => ({
      endpoint,
      user_id: userId,
      session_id: session.rows[0]?.id,
      p256dh: `key-${index}`,
      auth: 'auth',
      created_at: START + (index === 2 ? 100 : index),
    }));
    for (const row of rows) {
      await sql`insert into push_subscriptions (endpoint, user_id, session_id, p256dh, auth, created_at)
        values (${row.endpoint}, ${row.user_id}, ${row.session_id}, ${row.p256dh}, ${row.auth},
          ${row.created_at})`.execute(old);
    }
    await migrateToLatest(old);
    const left = await sql<{ endpoint: string; p256dh: string }>`select endpoint, p256dh
      from push_subscriptions order by endpoint`.execute(old);
    await old.destroy();
    expect(left.rows).toStrictEqual([
      { endpoint: `${ORIGIN}/push/other`, p256dh: 'key-5' },
      { endpoint: `${ORIGIN}/push/same`, p256dh: 'key-2' },
    ]);
  });
});

describe('unsubscribing', () => {
  it("deletes the caller's own subscription only, and answers alike for an unknown one", async () => {
    const app = await start();
    const owner = await loginVisitor(app);
    const stranger = await loginVisitor(app);
    const body = subscription();
    await subscribe(app, owner.token, body);

    const unsubscribe = async (token: string, endpoint: string) =>
      (await post(app, 'unsubscribe', token, { endpoint })).json<TestEnvelope>();
    expect(await unsubscribe(stranger.token, body.endpoint)).toMatchObject({ code: 200, result: {} });
    expect(await liveEndpoints(app, owner.userInfo)).toStrictEqual([body.endpoint]);
    expect(await unsubscribe(owner.token, body.endpoint)).toMatchObject({ code: 200, result: {} });
    expect(await liveEndpoints(app, owner.userInfo)).toStrictEqual([]);
    expect(await unsubscribe(owner.token, `${ORIGIN}/push/never`)).toMatchObject({ code: 200 });
  });
});

describe('a subscription ends with its session', () => {
  async function subscribedPhone() {
    const sender = new RecordingSmsSender();
    const app = await start({ smsSender: sender });
    const phone = await loginPhone(app, sender, (await loginVisitor(app)).token, '13800138000');
    const body = subscription();
    await subscribe(app, phone.token, body);
    return { app, sender, phone, body };
  }

  it('on the server-side sign-out, while the same account on another phone keeps its own', async () => {
    const { app, sender, phone, body } = await subscribedPhone();
    now += 61_000; // past the wait between two codes of one number
    const otherPhone = await loginPhone(app, sender, (await loginVisitor(app)).token, '13800138000');
    const otherBody = subscription();
    await subscribe(app, otherPhone.token, otherBody);

    await post(app, '../user/logout', phone.token, {});
    expect(await liveEndpoints(app, phone.userInfo)).toStrictEqual([otherBody.endpoint]);
    const rows = await app.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(rows.map((row) => row.endpoint)).not.toContain(body.endpoint);
  });

  it('on account removal', async () => {
    const { app, phone } = await subscribedPhone();
    await post(app, '../user/cancelUser', phone.token, {});
    expect(await app.db.selectFrom('push_subscriptions').select('id').execute()).toStrictEqual([]);
  });

  it('when the session cap ends the session', async () => {
    const app = await start();
    const first = await loginVisitor(app, 'install-1');
    await subscribe(app, first.token);
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) await loginVisitor(app, 'install-1');
    expect(await app.db.selectFrom('push_subscriptions').select('id').execute()).toStrictEqual([]);
  });

  it('when the session expires: left out of the live ones at once, refused a new subscribe', async () => {
    const { app, phone, body } = await subscribedPhone();
    now += SESSION_LIFETIME_MS - 1;
    expect(await liveEndpoints(app, phone.userInfo)).toStrictEqual([body.endpoint]);
    now += 1;
    expect(await liveEndpoints(app, phone.userInfo)).toStrictEqual([]);
    expect((await subscribe(app, phone.token)).status).toBe(401);
  });
});
