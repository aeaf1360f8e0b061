// The reminders a user's settings and data bring over the days ahead, as the phone shell schedules
// them itself: read from the same due queries the scheduler claims from, written by the same payload
// function, so that an entry is what the push of that minute carries.
import { sql, type CompiledQuery } from 'kysely';
import type { UpcomingReminder } from '../../contract/push';
import type { AppCaches } from '../caches';
import { addDays, formatCalendarDay, momentTextIn, wallClockInstant, type CalendarDay } from '../calendarDay';
import type { Database } from '../db/database';
import { engineOf } from '../db/dialect';
import { LruCache } from '../lruCache';
import { dueReminderQueries, parseReminderKey, reminderMomentOf } from './dueReminders';
import { reminderPayload, reminderTag, upcomingReminder } from './reminderTexts';
import { loadReminderSubjects } from './reminderSubjects';

// A day's statement, compiled once: its queries cost about a millisecond of lunar dates, and a list
// reads a month of them. The user and the first minute are bound at each run.
const statementsByDay = new LruCache<string, CompiledQuery<DueRow>>(64);
const USER = Symbol('user');
const FROM = Symbol('from');

interface DueRow {
  reminder_key: string;
  /** "HH:mm". */
  minute: string;
}

/**
 * Every reminder the server would push to the user from the current minute on over `days` days
 * (today the first), in time order; entries of the same minute by tag.
 */
export async function upcomingReminders(
  db: Database,
  userId: number,
  options: { now: Date; days: number; timeZone: string; caches: AppCaches },
): Promise<UpcomingReminder[]> {
  const { now, days, timeZone, caches } = options;
  const moment = reminderMomentOf(timeZone, now);
  const found: { day: CalendarDay; row: DueRow }[] = [];
  for (let offset = 0; offset < days; offset++) {
    const day = addDays(moment.today, offset);
    const rows = await dueOn(db, userId, day, offset === 0 ? moment.minute : '00:00');
    found.push(...rows.map((row) => ({ day, row })));
  }
  const subjects = await loadReminderSubjects(
    db,
    found.map(({ row }) => ({ user_id: userId, reminder_key: row.reminder_key })),
  );
  const entries: { instant: number; entry: UpcomingReminder }[] = [];
  // A day's reminders share a few minutes, and each instant costs a few zone lookups.
  const moments = new Map<string, { instant: number; at: string }>();
  for (const { day, row } of found) {
    const reminder = parseReminderKey(row.reminder_key);
    if (reminder === undefined) continue;
    const tag = reminderTag(row.reminder_key, formatCalendarDay(day));
    const payload = reminderPayload(reminder, day, tag, { subjects, userId, timeZone, caches });
    if (payload === undefined) continue;
    const key = `${formatCalendarDay(day)} ${row.minute}`;
    let when = moments.get(key);
    if (when === undefined) {
      const instant = instantOf(day, row.minute, timeZone);
      when = { instant, at: isoInZone(instant, timeZone) };
      moments.set(key, when);
    }
    entries.push({ instant: when.instant, entry: upcomingReminder(payload, when.at) });
  }
  entries.sort((a, b) => a.instant - b.instant || compareText(a.entry.tag, b.entry.tag));
  return entries.map(({ entry }) => entry);
}

/**
 * The reminders due to the user on `day`, with the minute of each: what the scheduler would claim
 * for a subscription of this user at that minute. `from` ("HH:mm") leaves out the earlier ones.
 */
async function dueOn(db: Database, userId: number, day: CalendarDay, from: string): Promise<DueRow[]> {
  const key = `${engineOf(db)} ${formatCalendarDay(day)}`;
  const statement = statementsByDay.getOrCompute(key, () => dueStatement(db, day));
  const parameters = statement.parameters.map((value) =>
    value === USER ? userId : value === FROM ? from : value,
  );
  const { rows } = await db.executeQuery<DueRow>({ ...statement, parameters });
  return rows;
}

function dueStatement(db: Database, day: CalendarDay): CompiledQuery<DueRow> {
  const parts = dueReminderQueries(day).map((query) => {
    const time = sql.ref(`st.${query.timeColumn}`);
    const switches = query.switches.map((column) => sql`st.${sql.ref(column)} = 1`);
    // The queries join their rows to a subscription's user, `ps.user_id`: here the user alone.
    return sql`select ${query.key} as reminder_key, ${time} as minute
      from (select cast(${USER} as integer) as user_id) ps
      join push_strategies st on st.user_id = ps.user_id
      ${query.joins}
      where ${sql.join(switches, sql` and `)}
        and ${query.conditions}
        and ${time} >= ${FROM}`;
  });
  return sql<DueRow>`${sql.join(parts, sql` union all `)}`.compile(db);
}

/** The instant the wall clock in the zone shows "HH:mm" on `day`. */
function instantOf(day: CalendarDay, minute: string, timeZone: string): number {
  const [hours = 0, minutes = 0] = minute.split(':').map(Number);
  return wallClockInstant(day, hours, timeZone).getTime() + minutes * 60_000;
}

/** ISO 8601 with the zone's offset at that instant, for example 2027-01-03T08:00:00+08:00. */
export function isoInZone(instant: number, timeZone: string): string {
  const wall = momentTextIn(timeZone, new Date(instant)).replace(' ', 'T');
  const offsetMinutes = Math.round((Date.parse(`${wall}Z`) - instant) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const hours = String(Math.floor(Math.abs(offsetMinutes) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offsetMinutes) % 60).padStart(2, '0');
  return `${wall}${sign}${hours}:${minutes}`;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
