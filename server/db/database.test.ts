import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { bearer, buildTestApp, loginVisitor } from '../testing';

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
    .where('id', '=', userInfo.id as number)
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
