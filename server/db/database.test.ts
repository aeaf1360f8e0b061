import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TEST_ENGINE,
  bearer,
  buildTestApp,
  createTestDatabase,
  loginVisitor,
  userRowId,
  type TestDatabase,
  type TestEnvelope,
} from '../testing';
import { hashToken } from '../auth';
import { openDatabase } from './database';
import { findSessionUserId } from './sessions';

let folder: string | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
  await database?.drop();
  database = undefined;
});

const BUSY = { code: 503, success: false, message: '服务繁忙，请稍后重试', result: null };

function addEvent(app: FastifyInstance, token: string) {
  return app.inject({
    method: 'POST',
    url: '/horoscope/schedule/add',
    headers: bearer(token),
    payload: { date: '2030-01-01', name: '生日' },
  });
}

it('keeps users and sessions across restarts of the server', async () => {
  database = await createTestDatabase();
  const first = await buildTestApp(database.location);
  const { token, userInfo } = await loginVisitor(first, 'install-1');
  await first.close();

  const second = await buildTestApp(database.location);
  const response = await second.inject({
    method: 'GET',
    url: '/horoscope/user/getUserInfo',
    headers: bearer(token),
  });
  expect(response.json()).toMatchObject({ result: { userInfo: { id: userInfo.id } } });
  await second.close();
});

it('removes the sessions of a deleted user', async () => {
  const app = await buildTestApp();
  const { token, userInfo } = await loginVisitor(app);

  await app.db
    .deleteFrom('users')
    .where('id', '=', await userRowId(app, userInfo))
    .execute();

  const sessions = await app.db.selectFrom('sessions').selectAll().execute();
  expect(sessions).toHaveLength(0);
  const response = await app.inject({
    method: 'GET',
    url: '/horoscope/user/getUserInfo',
    headers: bearer(token),
  });
  expect(response.statusCode).toBe(401);
  await app.close();
});

describe.runIf(TEST_ENGINE === 'sqlite')('a token check beside a transaction', () => {
  it('sees neither what an open transaction changed nor more than it committed', async () => {
    const app = await buildTestApp();
    try {
      const { token } = await loginVisitor(app);
      const tokenHash = hashToken(token);
      const now = Date.now();
      let checkedMeanwhile: Promise<number | undefined> | undefined;
      await app.db
        .transaction()
        .execute(async (trx) => {
          await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
          checkedMeanwhile = findSessionUserId(app.db, tokenHash, now);
          // The check waits for the connection while the transaction holds it.
          await new Promise((resolve) => setTimeout(resolve, 10));
          throw new Error('rolled back');
        })
        .catch(() => {});
      expect(await checkedMeanwhile).toBeTypeOf('number');

      await app.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
      expect(await findSessionUserId(app.db, tokenHash, now)).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('the SQLite file', () => {
  it('is in WAL mode', async () => {
    database = await createTestDatabase();
    const app = await buildTestApp(database.location);
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(app.db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    await app.close();
  });

  it('answers every query when more distinct statements run than the statement cache keeps', async () => {
    const db = openDatabase(':memory:');
    try {
      const query = (n: number) => sql<{ n: number }>`select ${sql.raw(String(n))} as n`.execute(db);
      for (let n = 0; n < 600; n++) await query(n);
      // The first ones were dropped from the cache and are prepared again; recent ones come from it.
      for (const n of [0, 1, 599, 0]) expect((await query(n)).rows).toStrictEqual([{ n }]);
    } finally {
      await db.destroy();
    }
  });

  it('writes every commit through to the disk, also after reopening a WAL file', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavimo-db-'));
    const dbPath = join(folder, 'tavimo.db');
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(dbPath);
      try {
        const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
        // 2 is FULL; a reopened WAL database would otherwise read 1 (NORMAL).
        expect(rows[0]?.synchronous, `open ${open + 1}`).toBe(2);
        await sql`create table if not exists t (x integer)`.execute(db);
      } finally {
        await db.destroy();
      }
    }
  });

  it('answers writes with a 503 envelope within a moment, while reads and the rest go on, and /healthz says busy', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavimo-db-'));
    const dbPath = join(folder, 'tavimo.db');
    const app = await buildTestApp({ dbPath });
    const { token } = await loginVisitor(app, 'install-1');
    const holder = new SQLite(dbPath);
    try {
      holder.exec('begin immediate');
      holder.exec("insert into rate_limits (key, window_start, count) values ('held', 0, 0)");

      const started = Date.now();
      const write = await addEvent(app, token);
      expect(Date.now() - started).toBeLessThan(1000);
      expect(write.statusCode).toBe(503);
      expect(write.headers['retry-after']).toBe('1');
      expect(write.json()).toStrictEqual(BUSY);

      const read = await app.inject({
        method: 'GET',
        url: '/horoscope/schedule/getList',
        headers: bearer(token),
      });
      expect(read.json<TestEnvelope>()).toMatchObject({ code: 200, result: { schedules: [] } });
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toStrictEqual({ status: 'unavailable', database: 'busy' });

      holder.exec('rollback');
      expect((await app.inject({ method: 'GET', url: '/healthz' })).json()).toStrictEqual({
        status: 'ok',
        database: 'ok',
      });
      expect((await addEvent(app, token)).statusCode).toBe(200);
    } finally {
      holder.close();
      await app.close();
    }
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL', () => {
  /** Another connection holding `lock table … in exclusive mode`: reads of the table go on, writes wait. */
  async function holdWriteLock(url: string, table: string): Promise<pg.Client> {
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('begin');
    await holder.query(`lock table ${table} in exclusive mode`);
    return holder;
  }

  it.each([
    ['the lock wait', {}],
    ['a statement timeout shorter than the lock wait', { busyTimeoutMs: 60_000, statementTimeoutMs: 100 }],
  ])(
    'answers a write held up by another connection’s lock with a 503 envelope when %s runs out, while reads go on',
    async (_case, limits) => {
      database = await createTestDatabase();
      const app = await buildTestApp({ ...database.location, ...limits });
      const { token } = await loginVisitor(app, 'install-1');
      if (!('databaseUrl' in database.location)) throw new Error('not a PostgreSQL database');
      const holder = await holdWriteLock(database.location.databaseUrl, 'schedules');
      try {
        const started = Date.now();
        const write = await addEvent(app, token);
        expect(Date.now() - started).toBeLessThan(1000);
        expect(write.statusCode).toBe(503);
        expect(write.headers['retry-after']).toBe('1');
        expect(write.json()).toStrictEqual(BUSY);

        const read = await app.inject({
          method: 'GET',
          url: '/horoscope/schedule/getList',
          headers: bearer(token),
        });
        expect(read.json<TestEnvelope>()).toMatchObject({ code: 200, result: { schedules: [] } });
        // No lock stands for the whole database here: the server is ready for other requests.
        expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

        await holder.query('rollback');
        expect((await addEvent(app, token)).statusCode).toBe(200);
      } finally {
        await holder.end();
        await app.close();
      }
    },
  );

  it('runs the token check as named statements of the connection', async () => {
    const app = await buildTestApp({ poolSize: 1 });
    const { token } = await loginVisitor(app);
    for (let i = 0; i < 3; i++) {
      const response = await app.inject({
        method: 'GET',
        url: '/horoscope/user/getUserInfo',
        headers: bearer(token),
      });
      expect(response.statusCode).toBe(200);
    }
    const { rows } = await sql<{ name: string }>`
      select name from pg_prepared_statements order by name`.execute(app.db);
    expect(rows.map((row) => row.name)).toStrictEqual(['tavimo_session_find']);
    await app.close();
  });
});
