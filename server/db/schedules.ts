import { sql, type Selectable } from 'kysely';
import { nowText, type Database } from './database';
import { lockUserRow } from './dialect';
import { bumpListVersion } from './listVersions';
import type { SchedulesTable } from './schema';

export type ScheduleRow = Pick<
  Selectable<SchedulesTable>,
  'id' | 'name' | 'date' | 'calendar' | 'repeat' | 'lunar_month' | 'lunar_day'
>;
/** What an event is, beside its name and date. */
export type ScheduleRule = Pick<ScheduleRow, 'calendar' | 'repeat' | 'lunar_month' | 'lunar_day'>;

const SCHEDULE_COLUMNS = ['id', 'name', 'date', 'calendar', 'repeat', 'lunar_month', 'lunar_day'] as const;
const ONE_TIME = 'none';

/**
 * The user's one-time events, at most `limit`: coming ones (today's included) nearest first, then
 * passed ones most recent first. `today` is "yyyy-MM-dd", which compares as the dates are stored.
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
    .where('repeat', '=', ONE_TIME)
    .orderBy(sql`date < ${today}`)
    .orderBy(sql`case when date >= ${today} then date end`)
    .orderBy('date', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * The user's yearly events, at most `limit`, oldest first. Their next days are worked out by the
 * calendar, so they are ordered by the caller.
 */
export function listYearlySchedules(db: Database, userId: number, limit: number): Promise<ScheduleRow[]> {
  return db
    .selectFrom('schedules')
    .select(SCHEDULE_COLUMNS)
    .where('user_id', '=', userId)
    .where('repeat', '<>', ONE_TIME)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Adds the event unless the user already has one of that name, date, calendar and repetition, which is
 * then answered as it is. Answers undefined when the user already has `max` events. One transaction,
 * so concurrent adds cannot pass the last free place.
 */
export function addSchedule(
  db: Database,
  userId: number,
  name: string,
  date: string,
  rule: ScheduleRule,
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
      .where('calendar', '=', rule.calendar)
      .where('repeat', '=', rule.repeat)
      .executeTakeFirst();
    if (existing !== undefined) return existing;
    const { count } = await trx
      .selectFrom('schedules')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (count >= max) return undefined;
    const row = await trx
      .insertInto('schedules')
      .values({ user_id: userId, name, date, ...rule, created_at: nowText() })
      .returning(SCHEDULE_COLUMNS)
      .executeTakeFirstOrThrow();
    await bumpListVersion(trx, userId, 'schedules');
    return row;
  });
}

/** Deletes the event only when it is the user's own; answers whether a row went. */
export function deleteSchedule(db: Database, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('schedules')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) return false;
    await bumpListVersion(trx, userId, 'schedules');
    return true;
  });
}
