// The reminders a user's settings and data bring over the days ahead, as the phone shell schedules
// them itself: decided on the user's rows, read once, by the rules the scheduler's due queries are
// built from (remindersDueTo), and written by the same payload function, so that an entry is what the
// push of that minute carries.
import type { CompiledQuery } from 'kysely';
import type { UpcomingReminder } from '../../contract/push';
import type { AppCaches } from '../caches';
import { CACHE_SIZES } from '../cacheSizes';
import { addDays, formatCalendarDay, momentTextIn, wallClockInstant, type CalendarDay } from '../calendarDay';
import type { Database } from '../db/database';
import { LruCache } from '../lruCache';
import { parseReminderKey, reminderMomentOf, remindersDueTo, type ReminderRows } from './dueReminders';
import { reminderPayload, reminderTag, upcomingReminder } from './reminderTexts';
import { reminderSubjectsOf } from './reminderSubjects';

const momentsCache = new LruCache<string, { instant: number; at: string }>(CACHE_SIZES.reminderMoments);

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
  const rows = await reminderRowsOf(db, userId);
  if (rows === undefined) return [];
  const dueOn = remindersDueTo(rows);
  const subjects = reminderSubjectsOf([{ id: userId, ...rows.user }], rows.profiles, rows.events);
  const entries: { instant: number; entry: UpcomingReminder }[] = [];
  for (let offset = 0; offset < days; offset++) {
    const day = addDays(moment.today, offset);
    const dayText = formatCalendarDay(day);
    const from = offset === 0 ? moment.minute : '00:00';
    // A day's reminders share a minute or two.
    const moments = new Map<string, { instant: number; at: string }>();
    for (const due of dueOn(day)) {
      if (due.minute < from) continue;
      const reminder = parseReminderKey(due.key);
      if (reminder === undefined) continue;
      const tag = reminderTag(due.key, dayText);
      const payload = reminderPayload(reminder, day, tag, { subjects, userId, timeZone, caches });
      if (payload === undefined) continue;
      let when = moments.get(due.minute);
      if (when === undefined) {
        when = momentsCache.getOrCompute(`${timeZone} ${dayText} ${due.minute}`, () => {
          const instant = instantOf(day, due.minute, timeZone);
          return { instant, at: isoInZone(instant, timeZone) };
        });
        moments.set(due.minute, when);
      }
      entries.push({ instant: when.instant, entry: upcomingReminder(payload, when.at) });
    }
  }
  entries.sort((a, b) => a.instant - b.instant || compareText(a.entry.tag, b.entry.tag));
  return entries.map(({ entry }) => entry);
}

/** The user's rows the reminders are decided on and written from; undefined for a user without settings, due nothing. */
export async function reminderRowsOf(db: Database, userId: number) {
  const queries = rowQueriesOf(db);
  const run = <T>(query: CompiledQuery<T>) => db.executeQuery<T>({ ...query, parameters: [userId] });
  const [settings, profiles, events] = await Promise.all([
    run(queries.settings),
    run(queries.profiles),
    run(queries.events),
  ]);
  const row = settings.rows[0];
  if (row === undefined) return undefined;
  const { zodiac_type, zodiac_sign_type, ...settingsRow } = row;
  return {
    settings: settingsRow,
    user: { zodiac_type, zodiac_sign_type },
    profiles: profiles.rows,
    events: events.rows,
  } satisfies ReminderRows;
}

// Built once per database: a list reads them all, and building a statement costs as much as reading it.
const rowQueries = new WeakMap<Database, ReturnType<typeof compileRowQueries>>();

function rowQueriesOf(db: Database): ReturnType<typeof compileRowQueries> {
  let queries = rowQueries.get(db);
  if (queries === undefined) {
    queries = compileRowQueries(db);
    rowQueries.set(db, queries);
  }
  return queries;
}

/** The statements of a user's rows, the user's id their one parameter. */
function compileRowQueries(db: Database) {
  const userId = 0;
  return {
    settings: db
      .selectFrom('push_strategies as st')
      .innerJoin('users as u', 'u.id', 'st.user_id')
      .select([
        'u.zodiac_type',
        'u.zodiac_sign_type',
        'st.zodiac_trend_reminder',
        'st.star_trend_reminder',
        'st.daily_reminder',
        'st.one_day_before',
        'st.three_days_before',
        'st.seven_days_before',
        'st.reminder_time',
        'st.schedule_reminder_time',
        'st.zodiac_trend_reminder_since',
        'st.star_trend_reminder_since',
        'st.daily_reminder_since',
        'st.one_day_before_since',
        'st.three_days_before_since',
        'st.seven_days_before_since',
        'st.reminder_time_since',
        'st.schedule_reminder_time_since',
      ])
      .where('st.user_id', '=', userId)
      .compile(),
    profiles: db
      .selectFrom('profiles')
      .select(['id', 'user_id', 'name', 'birthday'])
      .where('user_id', '=', userId)
      .compile(),
    events: db
      .selectFrom('schedules')
      .select(['id', 'user_id', 'name', 'date', 'repeat', 'calendar', 'lunar_month', 'lunar_day'])
      .where('user_id', '=', userId)
      .compile(),
  };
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
