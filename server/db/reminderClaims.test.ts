import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing';
import { dueReminderQueries } from '../reminders/dueReminders';
import { migrateToLatest, migrateUpTo } from './migrations';
import { FIRST_DUE, claimDueReminders, type DueCursor } from './reminderClaims';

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

it('claims every due reminder once, in order, over a walk of many batches', async () => {
  database = await createTestDatabase();
  const db = database.open();
  try {
    await migrateToLatest(db);
    const created = '2026-04-18T00:00:00.000Z';
    const users = Array.from({ length: 40 }, (_, i) => i + 1);
    await db
      .insertInto('users')
      .values(
        users.map((id) => ({
          id,
          public_id: `u${id}`,
          zodiac_type: id % 3 === 0 ? null : id % 12,
          created_at: created,
        })),
      )
      .execute();
    await db
      .insertInto('sessions')
      .values(users.map((id) => sessionRow(id, created)))
      .execute();
    await db
      .insertInto('push_strategies')
      .values(users.map((user_id) => settingsRow(user_id, created, { zodiac: true, daily: true })))
      .execute();
    // Subscription ids out of the users' order; two profiles born on the day for every other user.
    await db
      .insertInto('push_subscriptions')
      .values(users.map((id) => subscriptionRow(100 - id, id)))
      .execute();
    await db
      .insertInto('profiles')
      .values(
        users.flatMap((id) =>
          id % 2 === 0
            ? [500 - id, 600 + id].map((profile) => ({
                id: profile,
                user_id: id,
                name: 'n',
                relationship: 0,
                gender: 0,
                birthday: '2026-04-18 10:00:00',
                created_at: created,
              }))
            : [],
        ),
      )
      .execute();
    const today = { year: 2026, month: 4, day: 18 };
    const moment = { now: Date.UTC(2026, 3, 18, 9, 30), leaseMs: 60_000, day: '2026-04-18', minute: '09:30' };
    const [zodiac, , birthday] = dueReminderQueries(today);
    if (zodiac === undefined || birthday === undefined) throw new Error('no due queries');
    for (const query of [zodiac, birthday]) {
      const walked: string[] = [];
      let cursor: DueCursor | undefined = FIRST_DUE;
      while (cursor !== undefined) {
        const taken = await claimDueReminders(db, query, moment, cursor, 3);
        walked.push(...taken.claims.map((claim) => `${claim.endpoint} ${claim.reminder_key}`));
        cursor = taken.next;
      }
      const due = await db
        .selectFrom('reminder_claims')
        .select(['endpoint', 'reminder_key'])
        .where('reminder_key', query === zodiac ? '=' : '!=', 'zodiac')
        .execute();
      expect(walked).toHaveLength(query === zodiac ? 27 : 40);
      expect(new Set(walked).size).toBe(walked.length);
      expect(due.map((claim) => `${claim.endpoint} ${claim.reminder_key}`).sort()).toEqual(
        [...walked].sort(),
      );
    }
  } finally {
    await db.destroy();
  }
});

it('reaches the due reminders far apart and past gaps in the ids, in a few statements', async () => {
  database = await createTestDatabase();
  const db = database.open();
  try {
    await migrateToLatest(db);
    const created = '2026-04-18T00:00:00.000Z';
    // 3000 subscriptions in a row, then one far past them; a few are due, one of them claimed already.
    const ids = [...Array.from({ length: 3000 }, (_, i) => i + 1), 1_000_000];
    const due = new Set([2, 1700, 1701, 2999, 1_000_000]);
    for (let from = 0; from < ids.length; from += 500) {
      const chunk = ids.slice(from, from + 500);
      await db
        .insertInto('users')
        .values(chunk.map((id) => ({ id, public_id: `u${id}`, zodiac_type: 1, created_at: created })))
        .execute();
      await db
        .insertInto('sessions')
        .values(chunk.map((id) => sessionRow(id, created)))
        .execute();
      await db
        .insertInto('push_strategies')
        .values(
          chunk.map((user_id) => settingsRow(user_id, created, { zodiac: due.has(user_id), daily: false })),
        )
        .execute();
      await db
        .insertInto('push_subscriptions')
        .values(chunk.map((id) => subscriptionRow(id, id)))
        .execute();
    }
    await db
      .insertInto('reminder_claims')
      .values({
        user_id: 1700,
        endpoint: 'https://push.example/1700',
        reminder_key: 'zodiac',
        day: '2026-04-18',
        attempts: 0,
        first_attempt_at: 0,
        next_attempt_at: 0,
      })
      .execute();
    const moment = { now: Date.UTC(2026, 3, 18, 9, 30), leaseMs: 60_000, day: '2026-04-18', minute: '09:30' };
    const [zodiac] = dueReminderQueries({ year: 2026, month: 4, day: 18 });
    if (zodiac === undefined) throw new Error('no due queries');
    const walked: number[] = [];
    let statements = 0;
    let cursor: DueCursor | undefined = FIRST_DUE;
    while (cursor !== undefined) {
      const taken = await claimDueReminders(db, zodiac, moment, cursor, 2);
      statements++;
      walked.push(...taken.claims.map((claim) => claim.user_id));
      cursor = taken.next;
    }
    expect(walked).toEqual([2, 1701, 2999, 1_000_000]);
    // Spans of 16 ids, doubling while they come up short: a walk of 16 at a time would take 190.
    expect(statements).toBeLessThan(15);
  } finally {
    await db.destroy();
  }
});

/** A user's push settings at 08:00 (09:00 for the days before), with the 生肖 and daily switches as given. */
function settingsRow(user_id: number, updated_at: string, on: { zodiac: boolean; daily: boolean }) {
  return {
    user_id,
    zodiac_trend_reminder: on.zodiac ? 1 : 0,
    star_trend_reminder: 0,
    daily_reminder: on.daily ? 1 : 0,
    one_day_before: 0,
    three_days_before: 0,
    seven_days_before: 0,
    reminder_time: '08:00',
    schedule_reminder_time: '09:00',
    updated_at,
  };
}

/** The user's session of the same id, long valid. */
function sessionRow(id: number, created_at: string) {
  return { id, token_hash: `h${id}`, user_id: id, created_at, expires_at: 9e12 };
}

/** A push subscription of the user through the session of the user's id. */
function subscriptionRow(id: number, user_id: number) {
  return {
    id,
    user_id,
    session_id: user_id,
    endpoint: `https://push.example/${user_id}`,
    p256dh: 'p',
    auth: 'a',
    created_at: 0,
  };
}
