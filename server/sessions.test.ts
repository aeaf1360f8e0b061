// Tokens and visitors: how many, how long, what is kept of them, how fast they may be made.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { EmptyResult, SuccessEnvelope } from '../contract/envelope';
import { migrateToLatest, migrateUpTo } from './db/migrations';
import { MAX_SESSIONS_PER_USER, SESSION_LIFETIME_MS } from './db/sessions';
import { installationHash } from './db/userIds';
import {
  RecordingSmsSender,
  bearer,
  buildTestApp,
  createTestDatabase,
  loginPhone,
  loginVisitor,
  matching,
  type TestDatabase,
  type TestEnvelope,
} from './testing';

const DAY = 24 * 3600 * 1000;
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
  const app = await buildTestApp({ clock: () => new Date(now), ...options });
  apps.push(app);
  return app;
}

async function works(app: FastifyInstance, token: string): Promise<boolean> {
  const response = await app.inject({
    method: 'GET',
    url: '/horoscope/user/getUserInfo',
    headers: bearer(token),
  });
  if (response.statusCode !== 200 && response.statusCode !== 401)
    throw new Error(`answered ${response.statusCode}`);
  return response.statusCode === 200;
}

function touristLogin(app: FastifyInstance, uuid: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/horoscope/user/tourists/login',
    payload: { uuid },
    remoteAddress,
  });
}

describe('sessions', () => {
  it(`keeps the ${MAX_SESSIONS_PER_USER} newest per user: another sign-in ends the oldest at once`, async () => {
    const app = await start();
    const tokens: string[] = [];
    for (let i = 0; i <= MAX_SESSIONS_PER_USER; i++)
      tokens.push((await loginVisitor(app, 'install-1')).token);
    const other = await loginVisitor(app, 'install-2');

    const working = await Promise.all(tokens.map((token) => works(app, token)));
    expect(working).toStrictEqual([false, true, true, true, true, true]);
    expect(await works(app, other.token)).toBe(true);
    const { count } = await app.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    expect(count).toBe(MAX_SESSIONS_PER_USER + 1);
  });

  it('counts a phone sign-in against the same cap', async () => {
    const sender = new RecordingSmsSender();
    const app = await start({ smsSender: sender });
    const visitor = await loginVisitor(app);
    const first = await loginPhone(app, sender, visitor.token, '13800138000');
    const later: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) {
      now += 61_000; // one code a minute per number
      later.push((await loginPhone(app, sender, first.token, '13800138000')).token);
    }
    expect(await works(app, first.token)).toBe(false);
    for (const token of later) expect(await works(app, token)).toBe(true);
  });

  it('ends a token unused for 90 days; a use gives it 90 days from then', async () => {
    const app = await start();
    // Each check is a use too, so each token is checked once after its start.
    const login = (uuid: string) => loginVisitor(app, uuid);
    const [lastDay, ended, usedLastDay, usedEnded] = [
      await login('install-1'),
      await login('install-2'),
      await login('install-3'),
      await login('install-4'),
    ];
    now = START + 60 * DAY;
    expect(await works(app, usedLastDay.token)).toBe(true);
    expect(await works(app, usedEnded.token)).toBe(true);

    now = START + SESSION_LIFETIME_MS - 1;
    expect(await works(app, lastDay.token)).toBe(true);
    now = START + SESSION_LIFETIME_MS;
    expect(await works(app, ended.token)).toBe(false);
    now = START + 60 * DAY + SESSION_LIFETIME_MS - 1;
    expect(await works(app, usedLastDay.token)).toBe(true);
    now = START + 60 * DAY + SESSION_LIFETIME_MS;
    expect(await works(app, usedEnded.token)).toBe(false);
  });

  it('moves a session’s end on at most once a day, so most checks write nothing', async () => {
    const app = await start();
    const { token } = await loginVisitor(app);
    const end = async () =>
      (await app.db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow()).expires_at;
    const issued = await end();

    now += DAY - 1;
    await works(app, token);
    expect(await end()).toBe(issued);
    now += 1;
    await works(app, token);
    expect(await end()).toBe(now + SESSION_LIFETIME_MS);
  });
});

describe('the sign-out', () => {
  const logout = (app: FastifyInstance, headers: Record<string, string>, payload: object = {}) =>
    app.inject({ method: 'POST', url: '/horoscope/user/logout', headers, payload });

  it('ends the session of its token only: the user’s other sessions and other users stay', async () => {
    const sender = new RecordingSmsSender();
    const app = await start({ smsSender: sender });
    const visitor = await loginVisitor(app, 'install-1');
    const phone = await loginPhone(app, sender, visitor.token, '13800138000');
    now += 61_000;
    const otherDevice = await loginPhone(app, sender, phone.token, '13800138000');
    const stranger = await loginVisitor(app, 'install-2');

    const response = await logout(app, bearer(phone.token));
    expect(response.statusCode).toBe(200);
    expect(matching(SuccessEnvelope(EmptyResult), response.json())).toStrictEqual({
      code: 200,
      success: true,
      message: 'ok',
      result: {},
    });
    expect(await works(app, phone.token)).toBe(false);
    expect(await works(app, otherDevice.token)).toBe(true);
    expect(await works(app, stranger.token)).toBe(true);
    // The ended token cannot sign out again, nor anything else.
    expect((await logout(app, bearer(phone.token))).statusCode).toBe(401);
  });

  it('ends a visitor’s session too; the same installation signs in again with a new token', async () => {
    const app = await start();
    const first = await loginVisitor(app, 'install-1');
    expect((await logout(app, bearer(first.token))).statusCode).toBe(200);
    expect(await works(app, first.token)).toBe(false);
    const again = await loginVisitor(app, 'install-1');
    expect(again.userInfo.id).toBe(first.userInfo.id);
    expect(await works(app, again.token)).toBe(true);
  });

  it('refuses a token signed out or removed on one server at once on another of the same database', async () => {
    database = await createTestDatabase();
    const [first, second] = [await start(database.location), await start(database.location)];
    const signedOut = await loginVisitor(first, 'install-1');
    const removed = await loginVisitor(first, 'install-2');
    const kept = await loginVisitor(first, 'install-3');
    for (const { token } of [signedOut, removed, kept]) expect(await works(second, token)).toBe(true);

    expect((await logout(first, bearer(signedOut.token))).statusCode).toBe(200);
    const cancel = { method: 'POST', url: '/horoscope/user/cancelUser', payload: {} } as const;
    expect((await first.inject({ ...cancel, headers: bearer(removed.token) })).statusCode).toBe(200);
    expect(await works(second, signedOut.token)).toBe(false);
    expect(await works(second, removed.token)).toBe(false);
    expect(await works(second, kept.token)).toBe(true);
  });

  it.each([
    ['no token', {}, {}, 401],
    ['an unknown token', bearer('A'.repeat(43)), {}, 401],
    ['a body with a member', undefined, { token: 'x' }, 400],
  ] as const)('refuses %s and ends nothing', async (_case, headers, payload, status) => {
    const app = await start();
    const { token } = await loginVisitor(app);
    const response = await logout(app, headers ?? bearer(token), payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code: status, success: false });
    expect(await works(app, token)).toBe(true);
  });
});

describe('what is kept of a visitor', () => {
  it('keeps the installation id only as its hash, and shows a random id in place of the row id', async () => {
    const app = await start();
    const first = await loginVisitor(app, 'install-secret-1');
    const second = await loginVisitor(app, 'install-secret-2');

    const rows = await app.db.selectFrom('users').selectAll().orderBy('id').execute();
    expect(JSON.stringify(rows)).not.toContain('install-secret');
    expect(rows.map((row) => row.installation_hash)).toStrictEqual([
      installationHash('install-secret-1'),
      installationHash('install-secret-2'),
    ]);
    for (const { userInfo } of [first, second]) {
      expect(userInfo.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    }
    expect(rows.map((row) => row.public_id)).toStrictEqual([first.userInfo.id, second.userInfo.id]);
    expect((await loginVisitor(app, 'install-secret-1')).userInfo.id).toBe(first.userInfo.id);
  });

  it('moves a database of the earlier form over: ids hashed, public ids given, sessions still working', async () => {
    database = await createTestDatabase({ migrated: false });
    const old = database.open();
    await migrateUpTo(old, '0004_profiles_push_strategies_feedback');
    const created = '2024-01-01T00:00:00.000Z';
    const visitor = await sql<{ id: number }>`insert into users (uuid, created_at)
      values ('install-old', ${created}) returning id`.execute(old);
    await sql`insert into users (phone, area_code, created_at) values ('+8613800138000', '86', ${created})`.execute(
      old,
    );
    const token = 'a'.repeat(43);
    const { hashToken } = await import('./auth');
    await sql`insert into sessions (token_hash, user_id, created_at)
      values (${hashToken(token)}, ${visitor.rows[0]?.id}, ${created})`.execute(old);
    await migrateToLatest(old);
    await old.destroy();

    const app = await buildTestApp(database.location);
    apps.push(app);
    const users = await app.db.selectFrom('users').selectAll().orderBy('id').execute();
    expect(users.map((row) => row.installation_hash)).toStrictEqual([installationHash('install-old'), null]);
    expect(users.every((row) => /^[A-Za-z0-9_-]{16}$/.test(row.public_id))).toBe(true);
    expect(await works(app, token)).toBe(true);
    const again = await loginVisitor(app, 'install-old');
    expect(again.userInfo.id).toBe(users[0]?.public_id);
  });
});

describe('the visitor login limit', () => {
  const refusal = { code: 429, success: false, message: '登录过于频繁，请稍后再试', result: null };

  it('takes 30 logins a minute from one address, refuses the next with a 429 envelope, and takes more once the minute is over', async () => {
    const app = await start();
    for (let i = 0; i < 30; i++) expect((await touristLogin(app, `install-${i}`)).statusCode).toBe(200);
    const refused = await touristLogin(app, 'install-30');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toStrictEqual(refusal);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(30);

    expect((await touristLogin(app, 'install-30', '10.0.0.2')).statusCode).toBe(200);
    now += 60_000;
    expect((await touristLogin(app, 'install-30')).statusCode).toBe(200);
  });

  it('counts by the client address a trusted balancer forwards, and by the peer for anyone else', async () => {
    const app = await start({ trustProxy: ['10.0.0.0/24'] });
    const login = (uuid: string, peer: string, forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: '/horoscope/user/tourists/login',
        payload: { uuid },
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwardedFor },
      });
    // Clients behind the balancer each have their own limit.
    for (let i = 0; i < 30; i++)
      expect((await login(`a-${i}`, '10.0.0.5', '203.0.113.1')).statusCode).toBe(200);
    expect((await login('a-30', '10.0.0.6', '203.0.113.1')).statusCode).toBe(429);
    expect((await login('b-0', '10.0.0.5', '203.0.113.2')).statusCode).toBe(200);
    // A peer that is no balancer cannot pick its address by the header.
    for (let i = 0; i < 30; i++) {
      expect((await login(`c-${i}`, '198.51.100.7', `192.0.2.${i}`)).statusCode).toBe(200);
    }
    expect((await login('c-30', '198.51.100.7', '192.0.2.99')).statusCode).toBe(429);
  });

  it('counts in the database, so two servers on one database share the limit', async () => {
    database = await createTestDatabase();
    const secret = 's'.repeat(32);
    const first = await start({ ...database.location, secret });
    const second = await buildTestApp({ ...database.location, secret, clock: () => new Date(now) });
    apps.push(second);
    for (let i = 0; i < 30; i++) {
      const app = i % 2 === 0 ? first : second;
      expect((await touristLogin(app, `install-${i}`)).statusCode).toBe(200);
    }
    expect((await touristLogin(second, 'install-30')).json<TestEnvelope>()).toStrictEqual(refusal);
    expect((await touristLogin(first, 'install-30')).json<TestEnvelope>()).toStrictEqual(refusal);
  });
});
