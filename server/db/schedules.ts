import type { Selectable } from 'kysely';
import { nowText, type Database } from './database';
import type { SchedulesTable } from './schema';

export type ScheduleRow = Pick<Selectable<SchedulesTable>, 'id' | 'name' | 'date'>;

export function listSchedules(db: Database, userId: number): Promise<ScheduleRow[]> {
  return db
    .selectFrom('schedules')
    .select(['id', 'name', 'date'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Adds the event unless the user already has one of that name and date; answers the stored row either way. */
export function addSchedule(db: Database, userId: number, name: string, date: string): Promise<ScheduleRow> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('schedules')
      .values({ user_id: userId, name, date, created_at: nowText() })
      .onConflict((conflict) => conflict.columns(['user_id', 'name', 'date']).doNothing())
      .execute();
    return trx
      .selectFrom('schedules')
      .select(['id', 'name', 'date'])
      .where('user_id', '=', userId)
      .where('name', '=', name)
      .where('date', '=', date)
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
