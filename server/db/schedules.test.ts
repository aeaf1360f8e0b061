import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { bearer, buildTestApp, loginVisitor, userRowId, type TestEnvelope } from '../testing';
import { openDatabase } from './database';
import { migrateToLatest, migrateUpTo } from './migrations';

let folder: string | undefined;
afterEach(() => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

it('keeps the events of an earlier database as one-time solar ones', async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavimo-schedules-'));
  const dbPath = join(folder, 'old.db');
  const old = openDatabase(dbPath);
  await migrateUpTo(old, '0005_session_lifetime_hidden_ids_rate_limits');
  await sql`insert into users (id, public_id, created_at) values (1, 'old-user', '2024-01-01')`.execute(old);
  await sql`insert into schedules (user_id, name, date, created_at)
    values (1, '生日', '2024-05-01', '2024-01-01T00:00:00.000Z')`.execute(old);
  await migrateToLatest(old);
  await old.destroy();

  const app = await buildTestApp({ dbPath, clock: () => new Date('2024-03-05T04:00:00Z') });
  try {
    // The event is given to a signed-in visitor, whose list then shows it.
    const { token, userInfo } = await loginVisitor(app);
    await app.db
      .updateTable('schedules')
      .set({ user_id: await userRowId(app, userInfo) })
      .execute();
    const response = await app.inject({
      method: 'GET',
      url: '/horoscope/schedule/getList',
      headers: bearer(token),
    });
    const [item] = response.json<TestEnvelope>().result?.schedules as Record<string, unknown>[];
    expect(item).toMatchObject({ name: '生日', date: '2024-05-01', day: 57, isExpired: 0 });
    expect(item).toMatchObject({ calendar: 'solar', repeat: 'none' });
    expect(item).not.toHaveProperty('lunarText');
  } finally {
    await app.close();
  }
});
