// Limits checked by counting rows hold when requests arrive together: on PostgreSQL they run on
// connections of their own, side by side.
import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { SEND_LIMITS } from '../phoneSignIn';
import { MAX_SUBSCRIPTIONS_PER_USER } from '../push/subscriptions';
import { MAX_PROFILES } from '../routes/profile';
import { MAX_SCHEDULES } from '../routes/schedule';
import { MAX_FEEDBACK_PER_DAY } from '../routes/strategy';
import {
  RecordingSmsSender,
  TEST_ENGINE,
  bearer,
  buildTestApp,
  createTestDatabase,
  loginVisitor,
  userRowId,
  type TestDatabase,
  type TestEnvelope,
} from '../testing';
import { TURN_TIMEOUT_MS } from './dialect';
import { MAX_SESSIONS_PER_USER } from './sessions';

const NOW = new Date('2024-05-01T02:00:00Z');
const TODAY = '2024-05-01'; // in Asia/Shanghai
const TOGETHER = 12;
const CREATED = NOW.toISOString();
// Long enough for the requests that queue behind one another below.
const OPTIONS = { clock: () => NOW, busyTimeoutMs: 10_000 };

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(options: Parameters<typeof buildTestApp>[0] = {}): Promise<FastifyInstance> {
  app = await buildTestApp({ ...OPTIONS, ...options });
  return app;
}

/**
 * Sends the requests at once. On PostgreSQL the writes to `table` are held back meanwhile, so that
 * every request has counted before any has written: without the per-user order they would all pass.
 */
async function together(
  server: FastifyInstance,
  table: string,
  requests: () => Promise<LightMyRequestResponse>[],
): Promise<LightMyRequestResponse[]> {
  if (TEST_ENGINE !== 'postgres') return Promise.all(requests());
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = () => {};
  const isHeld = new Promise<void>((resolve) => (held = resolve));
  const holder = server.db.transaction().execute(async (trx) => {
    await sql`lock table ${sql.table(table)} in exclusive mode`.execute(trx);
    held();
    await released;
  });
  await isHeld;
  const answers = Promise.all(requests());
  await new Promise((resolve) => setTimeout(resolve, 300));
  release();
  await holder;
  return answers;
}

function codesOf(answers: LightMyRequestResponse[]): number[] {
  return answers.map((answer) => answer.json<TestEnvelope>().code);
}

interface QuotaCase {
  max: number;
  table: 'schedules' | 'profiles' | 'feedback';
  /** Stores `count` rows of the user directly. */
  fill: (server: FastifyInstance, userId: number, count: number) => Promise<void>;
  url: string;
  body: (index: number) => Record<string, unknown>;
}

const PROFILE = {
  birthday: '1970-05-04 03:02:00',
  gender: '1',
  relationship: '2',
  residentialLocationId: '0',
  birthPlaceId: '0',
};

async function countOf(
  server: FastifyInstance,
  table: 'schedules' | 'profiles' | 'feedback' | 'sessions',
  userId: number,
): Promise<number> {
  const row = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

const QUOTAS: Record<string, QuotaCase> = {
  events: {
    max: MAX_SCHEDULES,
    table: 'schedules',
    fill: async (server, userId, count) => {
      const rows = Array.from({ length: count }, (_, i) => ({
        user_id: userId,
        name: `旧${i}`,
        date: '2030-01-01',
        created_at: CREATED,
      }));
      await server.db.insertInto('schedules').values(rows).execute();
    },
    url: '/horoscope/schedule/add',
    body: (i) => ({ date: '2030-01-02', name: `新${i}` }),
  },
  profiles: {
    max: MAX_PROFILES,
    table: 'profiles',
    fill: async (server, userId, count) => {
      const rows = Array.from({ length: count }, (_, i) => ({
        user_id: userId,
        name: `旧${i}`,
        relationship: 2,
        gender: 1,
        birthday: PROFILE.birthday,
        created_at: CREATED,
      }));
      await server.db.insertInto('profiles').values(rows).execute();
    },
    url: '/horoscope/profile/add',
    body: (i) => ({ ...PROFILE, name: `新${i}` }),
  },
  'feedback a day': {
    max: MAX_FEEDBACK_PER_DAY,
    table: 'feedback',
    fill: async (server, userId, count) => {
      const rows = Array.from({ length: count }, (_, i) => ({
        user_id: userId,
        content: `旧${i}`,
        contact: '',
        day: TODAY,
        created_at: CREATED,
      }));
      await server.db.insertInto('feedback').values(rows).execute();
    },
    url: '/horoscope/strategy/update',
    body: (i) => ({ content: `新${i}`, contact: '' }),
  },
};

it.each(Object.entries(QUOTAS))(
  'takes concurrent %s only up to the quota: the last two places go to two requests',
  async (_name, quota) => {
    const server = await start();
    const { token, userInfo } = await loginVisitor(server);
    const userId = await userRowId(server, userInfo);
    await quota.fill(server, userId, quota.max - 2);

    const answers = await together(server, quota.table, () =>
      Array.from({ length: TOGETHER }, (_, i) =>
        server.inject({ method: 'POST', url: quota.url, headers: bearer(token), payload: quota.body(i) }),
      ),
    );
    const codes = codesOf(answers);
    expect(codes.filter((code) => code === 200)).toHaveLength(2);
    expect(codes.filter((code) => code === 429)).toHaveLength(TOGETHER - 2);
    expect(await countOf(server, quota.table, userId)).toBe(quota.max);
  },
);

it('sends one code to a number however many requests for it arrive together', async () => {
  const sender = new RecordingSmsSender();
  const server = await start({ smsSender: sender });
  const callers = await Promise.all(Array.from({ length: TOGETHER }, () => loginVisitor(server)));
  const answers = await together(server, 'sms_sends', () =>
    callers.map(({ token }) =>
      server.inject({
        method: 'POST',
        url: '/horoscope/user/verifyCode/send',
        headers: bearer(token),
        payload: { phone: '13800138000', areaCode: '86' },
      }),
    ),
  );
  expect(codesOf(answers).filter((code) => code === 200)).toHaveLength(1);
  expect(sender.sent).toHaveLength(1);
  const counted = await server.db.selectFrom('sms_sends').select('id').where('kind', '=', 'phone').execute();
  expect(counted).toHaveLength(1);
});

it(`keeps ${MAX_SESSIONS_PER_USER} sessions of a visitor who signs in many times at once`, async () => {
  const server = await start();
  const { userInfo } = await loginVisitor(server, 'install-1');
  const answers = await together(server, 'sessions', () =>
    Array.from({ length: TOGETHER }, () =>
      server.inject({
        method: 'POST',
        url: '/horoscope/user/tourists/login',
        payload: { uuid: 'install-1' },
      }),
    ),
  );
  expect(codesOf(answers)).toStrictEqual(Array<number>(TOGETHER).fill(200));
  expect(await countOf(server, 'sessions', await userRowId(server, userInfo))).toBe(MAX_SESSIONS_PER_USER);
});

describe.runIf(TEST_ENGINE === 'postgres')('one user or address on several processes at once', () => {
  const PROCESSES = 4;
  const PUSH_ORIGIN = 'https://push.example';
  const apps: FastifyInstance[] = [];
  let database: TestDatabase | undefined;
  afterEach(async () => {
    for (const each of apps.splice(0)) await each.close();
    await database?.drop();
    database = undefined;
  });

  /** Apps on one database with the lock waits they run with by default, as processes would be. */
  async function startProcesses(options: Partial<AppOptions> = {}): Promise<FastifyInstance[]> {
    database = await createTestDatabase();
    for (let i = 0; i < PROCESSES; i++) {
      apps.push(
        await buildApp({
          ...database.location,
          migrate: false,
          clock: () => NOW,
          pushOrigins: [PUSH_ORIGIN],
          visitorLoginsPerMinute: 1000,
          // One secret, as every process of a deployment has: the limits' keyed hashes agree.
          secret: 'quotas-secret-quotas-secret-quotas-secret',
          ...options,
        }),
      );
    }
    return apps;
  }

  const onProcess = (index: number): FastifyInstance => {
    const each = apps[index % apps.length];
    if (each === undefined) throw new Error('no app');
    return each;
  };

  const subscribe = (index: number, token: string) =>
    onProcess(index).inject({
      method: 'POST',
      url: '/horoscope/push/subscribe',
      headers: bearer(token),
      payload: {
        endpoint: `${PUSH_ORIGIN}/push/${index}`,
        keys: {
          p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      },
    });

  it("takes 50 subscribes of one user sent together, each waiting its turn for the user's lock", async () => {
    const [first] = await startProcesses();
    if (first === undefined) throw new Error('no app');
    const { token, userInfo } = await loginVisitor(first);
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => subscribe(i, token)));
    expect(codesOf(answers)).toStrictEqual(Array<number>(50).fill(200));
    const kept = await first.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', await userRowId(first, userInfo))
      .execute();
    expect(kept).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER);
  });

  it("refuses codes from one address past its limit with the limit's own message, never 503", async () => {
    const sender = new RecordingSmsSender();
    const [first] = await startProcesses({ smsSender: sender });
    if (first === undefined) throw new Error('no app');
    const addressLimit = SEND_LIMITS.find((limit) => limit.kind === 'address');
    if (addressLimit === undefined) throw new Error('no address limit');
    // Callers of their own and numbers of their own: only the address is shared.
    const callers = await Promise.all(Array.from({ length: 60 }, () => loginVisitor(first)));
    const answers = await Promise.all(
      callers.map(({ token }, i) =>
        onProcess(i).inject({
          method: 'POST',
          url: '/horoscope/user/verifyCode/send',
          headers: bearer(token),
          payload: { phone: `1380${String(i).padStart(7, '0')}`, areaCode: '86' },
        }),
      ),
    );
    const envelopes = answers.map((answer) => answer.json<TestEnvelope>());
    expect(envelopes.filter((envelope) => envelope.code === 200)).toHaveLength(addressLimit.max);
    expect(
      envelopes.filter((envelope) => envelope.code !== 200).map(({ code, message }) => ({ code, message })),
    ).toStrictEqual(Array(60 - addressLimit.max).fill({ code: 429, message: addressLimit.message(1) }));
    expect(sender.sent).toHaveLength(addressLimit.max);
  });

  it('still answers 503 within the short wait for a table lock held elsewhere', async () => {
    const [first] = await startProcesses();
    if (first === undefined || database === undefined) throw new Error('no app');
    const { token } = await loginVisitor(first);
    const holder = database.open();
    try {
      await holder.transaction().execute(async (trx) => {
        await sql`lock table push_subscriptions in exclusive mode`.execute(trx);
        const started = Date.now();
        const answer = await subscribe(0, token);
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('1');
        expect(Date.now() - started).toBeLessThan(TURN_TIMEOUT_MS / 2);
      });
    } finally {
      await holder.destroy();
    }
  });
});
