import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import {
  bearer,
  buildTestApp,
  createTestDatabase,
  loginVisitor,
  userRowId,
  type TestEnvelope,
} from '../testing';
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

it('moves the one-per-name-and-date rule of an earlier database to name, date, calendar and repetition', async () => {
  const database = await createTestDatabase({ migrated: false });
  try {
    const old = database.open();
    await migrateUpTo(old, '0006_yearly_schedules');
    const user = await sql<{ id: number }>`insert into users (public_id, created_at)
      values ('old-user', '2024-01-01') returning id`.execute(old);
    const userId = user.rows[0]?.id;
    const insert = (calendar: string, repeat: string) =>
      sql`insert into schedules (user_id, name, date, created_at, calendar, repeat)
        values (${userId}, '生日', '2024-05-01', '2024-01-01T00:00:00.000Z', ${calendar}, ${repeat})`.execute(
        old,
      );
    await insert('solar', 'none');
    await expect(insert('solar', 'yearly')).rejects.toThrow();
    await migrateToLatest(old);

    await insert('solar', 'yearly');
    await expect(insert('solar', 'yearly')).rejects.toThrow();
    await expect(insert('solar', 'none')).rejects.toThrow();
    const rows = await sql<{ repeat: string }>`select repeat from schedules order by id`.execute(old);
    expect(rows.rows.map((row) => row.repeat)).toStrictEqual(['none', 'yearly']);
    await old.destroy();
  } finally {
    await database.drop();
  }
});
