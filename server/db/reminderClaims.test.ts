import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing';
import { migrateToLatest, migrateUpTo } from './migrations';

let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.drop();
  database = undefined;
});

it("moves an earlier database's claims to their subscription's endpoint, and keeps them past the row", async () => {
  database = await createTestDatabase({ migrated: false });
  const db = database.open();
  try {
    await migrateUpTo(db, '0011_list_versions');
    const created = '2026-04-18T00:00:00.000Z';
    await sql`insert into users (id, public_id, created_at) values (7, 'old-user', ${created})`.execute(db);
    await sql`insert into sessions (id, token_hash, user_id, created_at, expires_at)
      values (3, 'hash', 7, ${created}, 9999999999999)`.execute(db);
    await sql`insert into push_subscriptions (id, user_id, session_id, endpoint, p256dh, auth, created_at)
      values (5, 7, 3, 'https://push.example/send/a', 'p', 'a', 0)`.execute(db);
    await sql`insert into reminder_claims (id, subscription_id, user_id, reminder_key, day, attempts,
        first_attempt_at, next_attempt_at, sent_at)
      values (11, 5, 7, 'zodiac', '2026-04-18', 1, 100, 200, 300)`.execute(db);
    await migrateToLatest(db);

    const claims = () => db.selectFrom('reminder_claims').selectAll().execute();
    expect(await claims()).toEqual([
      {
        id: 11,
        user_id: 7,
        endpoint: 'https://push.example/send/a',
        reminder_key: 'zodiac',
        day: '2026-04-18',
        attempts: 1,
        first_attempt_at: 100,
        next_attempt_at: 200,
        sent_at: 300,
        stopped_at: null,
      },
    ]);
    // The session ends (sign-out): the row goes, what was sent to the browser that day stays sent.
    await db.deleteFrom('sessions').execute();
    expect(await db.selectFrom('push_subscriptions').select('id').execute()).toEqual([]);
    expect(await claims()).toHaveLength(1);
    const again = {
      user_id: 7,
      endpoint: 'https://push.example/send/a',
      reminder_key: 'zodiac',
      day: '2026-04-18',
      attempts: 0,
      first_attempt_at: 400,
      next_attempt_at: 500,
    };
    const inserted = await db
      .insertInto('reminder_claims')
      .values(again)
      .onConflict((conflict) => conflict.doNothing())
      .returning('id')
      .execute();
    expect(inserted).toEqual([]);
    // Removing the account takes its claims with it.
    await db.deleteFrom('users').execute();
    expect(await claims()).toEqual([]);
  } finally {
    await db.destroy();
  }
});
