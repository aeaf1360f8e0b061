import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { bearer, buildTestApp, loginVisitor, userRowId } from '../testing';
import { openDatabase } from './database';

let folder: string | undefined;
afterEach(() => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

it('keeps users and sessions in the file across restarts, in WAL mode', async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavimo-db-'));
  const dbPath = join(folder, 'tavimo.db');

  const first = await buildTestApp({ dbPath });
  const { token, userInfo } = await loginVisitor(first, 'install-1');
  const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first.db);
  expect(mode.rows[0]?.journal_mode).toBe('wal');
  await first.close();

  const second = await buildTestApp({ dbPath });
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
