import { sql, type Selectable } from 'kysely';
import { nowText, type Database } from './database';
import { lockUserRow } from './dialect';
import type { SchedulesTable } from './schema';

export type ScheduleRow = Pick<Selectable<SchedulesTable>, 'id' | 'name' | 'date'>;

const SCHEDULE_COLUMNS = ['id', 'name', 'date'] as const;

/**
 * The user's events, at most `limit`: coming ones (today's included) nearest first, then passed ones
 * most recent first. `today` is "yyyy-MM-dd", which compares as the dates are stored.
 */
export function listSchedules(
  db: Database,
  userId: number,
  today: string,
  limit: number,
): Promise<ScheduleRow[]> {
  return db
    .selectFrom('schedules')
    .select(SCHEDULE_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy(sql`date < ${today}`)
    .orderBy(sql`case when date >= ${today} then date end`)
    .orderBy('date', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Adds the event unless the user already has one of that name and date, which is then answered as it
 * is. Answers undefined when the user already has `max` events. One transaction, so concurrent adds
 * cannot pass the last free place.
 */
export function addSchedule(
  db: Database,
  userId: number,
  name: string,
  date: string,
  max: number,
): Promise<ScheduleRow | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockUserRow(trx, userId);
    const existing = await trx
      .selectFrom('schedules')
      .select(SCHEDULE_COLUMNS)
      .where('user_id', '=', userId)
      .where('name', '=', name)
      .where('date', '=', date)
      .executeTakeFirst();
    if (existing !== undefined) return existing;
    const { count } = await trx
      .selectFrom('schedules')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (count >= max) return undefined;
    return trx
      .insertInto('schedules')
      .values({ user_id: userId, name, date, created_at: nowText() })
      .returning(SCHEDULE_COLUMNS)
      .executeTakeFirstOrThrow();
  });
}

/** Deletes the event only when it is the user's own; answers whether a row went. */
export async function deleteSchedule(db: Database, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('schedules')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
