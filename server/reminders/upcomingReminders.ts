// The reminders a user's settings and data bring over the days ahead, as the phone shell schedules
// them itself: decided on the user's rows, read once, by the rules the scheduler's due queries are
// built from (remindersDueTo), and written by the same payload function, so that an entry is what the
// push of that minute carries.
import { sql } from 'kysely';
import type { UpcomingReminder } from '../../contract/push';
import type { AppCaches } from '../caches';
import { CACHE_SIZES } from '../cacheSizes';
import { addDays, formatCalendarDay, momentTextIn, wallClockInstant, type CalendarDay } from '../calendarDay';
import { runCompiled, type Database } from '../db/database';
import { engineOf, jsonArrays, readJson } from '../db/dialect';
import { LruCache } from '../lruCache';
import {
  reminderMomentOf,
  remindersDueTo,
  type DueReminder,
  type ReminderRows,
  type ReminderSettings,
} from './dueReminders';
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
  const daysDue: { day: CalendarDay; dayText: string; due: DueReminder[] }[] = [];
  // Only the profiles and events of reminders due are read into subjects.
  const profileIds = new Set<number>();
  const eventIds = new Set<number>();
  for (let offset = 0; offset < days; offset++) {
    const day = addDays(moment.today, offset);
    const from = offset === 0 ? moment.minute : '00:00';
    const due = dueOn(day).filter(({ minute }) => minute >= from);
    for (const { reminder } of due) {
      if (reminder.kind === 'profile') profileIds.add(reminder.id);
      else if (reminder.kind === 'event') eventIds.add(reminder.id);
    }
    daysDue.push({ day, dayText: formatCalendarDay(day), due });
  }
  const subjects = reminderSubjectsOf(
    [{ id: userId, ...rows.user }],
    rows.profiles.filter(({ id }) => profileIds.has(id)),
    rows.events.filter(({ id }) => eventIds.has(id)),
  );
  const context = { subjects, userId, timeZone, caches };
  const entries: { instant: number; entry: UpcomingReminder }[] = [];
  for (const { day, dayText, due: dueThen } of daysDue) {
    // A day's reminders come in runs of one minute.
    let minute = '';
    let when = { instant: 0, at: '' };
    for (const due of dueThen) {
      const payload = reminderPayload(due.reminder, day, reminderTag(due.key, dayText), context);
      if (payload === undefined) continue;
      if (due.minute !== minute) {
        minute = due.minute;
        when = momentsCache.getOrCompute(`${timeZone} ${dayText} ${minute}`, () => {
          const instant = instantOf(day, due.minute, timeZone);
          return { instant, at: isoInZone(instant, timeZone) };
        });
      }
      entries.push({ instant: when.instant, entry: upcomingReminder(payload, when.at) });
    }
  }
  entries.sort((a, b) => a.instant - b.instant || compareText(a.entry.tag, b.entry.tag));
  return entries.map(({ entry }) => entry);
}

/** The user's rows the reminders are decided on and written from; undefined for a user without settings, due nothing. */
export async function reminderRowsOf(db: Database, userId: number) {
  const query = rowsQueryOf(db);
  const { rows } = await runCompiled(
    db,
    query,
    query.parameters.map(() => userId),
  );
  const read = rows[0];
  if (read === undefined) return undefined;
  const settings = readJson(read.settings) as SettingValues | null;
  if (settings === null) return undefined;
  const [zodiac_type, zodiac_sign_type, ...values] = settings;
  const settingsRow = Object.fromEntries(
    SETTING_COLUMNS.map((column, index) => [column, values[index]]),
  ) as ReminderSettings;
  const profiles = (readJson(read.profiles) as ProfileValues[]).map(([id, name, birthday]) => ({
    id,
    user_id: userId,
    name,
    birthday,
  }));
  const events = (readJson(read.events) as EventValues[]).map(
    ([id, name, date, repeat, calendar, lunar_month, lunar_day]) => ({
      id,
      user_id: userId,
      name,
      date,
      repeat,
      calendar,
      lunar_month,
      lunar_day,
    }),
  );
  return {
    settings: settingsRow,
    user: { zodiac_type, zodiac_sign_type },
    profiles,
    events,
  } satisfies ReminderRows;
}

// Every setting column, in the order the query reads them.
const SETTING_COLUMNS = Object.keys({
  zodiac_trend_reminder: true,
  star_trend_reminder: true,
  daily_reminder: true,
  one_day_before: true,
  three_days_before: true,
  seven_days_before: true,
  reminder_time: true,
  schedule_reminder_time: true,
  zodiac_trend_reminder_since: true,
  star_trend_reminder_since: true,
  daily_reminder_since: true,
  one_day_before_since: true,
  three_days_before_since: true,
  seven_days_before_since: true,
  reminder_time_since: true,
  schedule_reminder_time_since: true,
} satisfies Record<keyof ReminderSettings, true>) as (keyof ReminderSettings)[];

type SettingValues = [zodiacType: number | null, zodiacSignType: number | null, ...values: unknown[]];
type ProfileValues = [id: number, name: string, birthday: string];
type EventValues = [
  id: number,
  name: string,
  date: string,
  repeat: string,
  calendar: string,
  lunarMonth: number | null,
  lunarDay: number | null,
];

// Built once per database: a list reads them all, and building a statement costs as much as reading it.
const rowsQueries = new WeakMap<Database, ReturnType<typeof compileRowsQuery>>();

function rowsQueryOf(db: Database): ReturnType<typeof compileRowsQuery> {
  let query = rowsQueries.get(db);
  if (query === undefined) {
    query = compileRowsQuery(db);
    rowsQueries.set(db, query);
  }
  return query;
}

/**
 * The user's settings, profiles and events in one row, each a JSON array of the columns' values (the
 * profiles and events an array of those): the user's id is its every parameter.
 */
function compileRowsQuery(db: Database) {
  const userId = 0;
  const json = jsonArrays(engineOf(db));
  const columns = (table: string, names: readonly string[]) =>
    names.map((name) => sql.ref(`${table}.${name}`));
  return sql<{ settings: unknown; profiles: unknown; events: unknown }>`select
    (select ${json.of([sql.ref('u.zodiac_type'), sql.ref('u.zodiac_sign_type'), ...columns('st', SETTING_COLUMNS)])}
      from push_strategies st join users u on u.id = st.user_id where st.user_id = ${userId}) as settings,
    (select ${json.all(json.of(columns('p', ['id', 'name', 'birthday'])))}
      from profiles p where p.user_id = ${userId}) as profiles,
    (select ${json.all(json.of(columns('e', ['id', 'name', 'date', 'repeat', 'calendar', 'lunar_month', 'lunar_day'])))}
      from schedules e where e.user_id = ${userId}) as events`.compile(db);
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
