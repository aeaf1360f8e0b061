import { sql } from 'kysely';
import type { PushStrategy } from '../../contract/strategy';
import { DEFAULT_PUSH_STRATEGY } from '../../contract/pushDefaults';
import { nowText, type Database } from './database';

export type Switch = PushStrategy['dailyReminder'];

/** The push reminder settings as the app reads them. */
export type { PushStrategy };

/** What the app sends; the schedule reminder time only an operator or a test may send. */
export type PushStrategyChange = Omit<PushStrategy, 'scheduleReminderTime'> & {
  scheduleReminderTime?: string;
};

/** The stored settings, or the defaults. */
export async function findPushStrategy(db: Database, userId: number): Promise<PushStrategy> {
  const row = await db
    .selectFrom('push_strategies')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return { ...DEFAULT_PUSH_STRATEGY };
  return {
    zodiacTrendReminder: asSwitch(row.zodiac_trend_reminder),
    starTrendReminder: asSwitch(row.star_trend_reminder),
    dailyReminder: asSwitch(row.daily_reminder),
    oneDayBefore: asSwitch(row.one_day_before),
    threeDaysBefore: asSwitch(row.three_days_before),
    sevenDaysBefore: asSwitch(row.seven_days_before),
    reminderTime: row.reminder_time,
    scheduleReminderTime: row.schedule_reminder_time,
  };
}

/**
 * Stores the settings sent, in one statement; a first save starts from the defaults. `moment` is the
 * wall-clock time in the server's zone ("yyyy-MM-dd HH:mm:ss"), kept beside each setting whose value
 * this save changes (every one, on a first save).
 */
export async function savePushStrategy(
  db: Database,
  userId: number,
  change: PushStrategyChange,
  moment: string,
): Promise<void> {
  const columns = {
    zodiac_trend_reminder: change.zodiacTrendReminder,
    star_trend_reminder: change.starTrendReminder,
    daily_reminder: change.dailyReminder,
    one_day_before: change.oneDayBefore,
    three_days_before: change.threeDaysBefore,
    seven_days_before: change.sevenDaysBefore,
    reminder_time: change.reminderTime,
    ...(change.scheduleReminderTime === undefined
      ? {}
      : { schedule_reminder_time: change.scheduleReminderTime }),
  };
  const changed = Object.keys(columns) as (keyof typeof columns)[];
  const since = Object.fromEntries(
    changed.map((column) => [
      `${column}_since`,
      sql<string | null>`case when ${sql.ref(`push_strategies.${column}`)} = ${sql.ref(`excluded.${column}`)}
        then ${sql.ref(`push_strategies.${column}_since`)} else ${sql.ref(`excluded.${column}_since`)} end`,
    ]),
  );
  const values = { schedule_reminder_time: DEFAULT_PUSH_STRATEGY.scheduleReminderTime, ...columns };
  await db
    .insertInto('push_strategies')
    .values({
      user_id: userId,
      ...values,
      ...Object.fromEntries(SINCE_COLUMNS.map((column) => [column, moment])),
      updated_at: nowText(),
    })
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet({ ...columns, ...since, updated_at: nowText() }),
    )
    .execute();
}

const SINCE_COLUMNS = [
  'zodiac_trend_reminder_since',
  'star_trend_reminder_since',
  'daily_reminder_since',
  'one_day_before_since',
  'three_days_before_since',
  'seven_days_before_since',
  'reminder_time_since',
  'schedule_reminder_time_since',
] as const;

function asSwitch(value: number): Switch {
  return value === 1 ? 1 : 0;
}
