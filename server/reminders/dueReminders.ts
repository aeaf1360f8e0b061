// Which reminders a minute of a day brings: the days they are about and the births and yearly events
// that fall on those days, found by their stored dates.
import { sql } from 'kysely';
import { LunarYear, Solar } from 'lunar-typescript';
import { lunarOf, lunarYearOf } from '../almanac/almanacSheet';
import { addDays, formatCalendarDay, momentTextIn, todayIn, type CalendarDay } from '../calendarDay';
import type { DueReminderQuery, SwitchColumn } from '../db/reminderClaims';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';

/** A moment as the reminders read it: the day and the "HH:mm" minute in the server's zone. */
export interface ReminderMoment {
  /** Milliseconds since the epoch. */
  now: number;
  today: CalendarDay;
  /** "yyyy-MM-dd". */
  day: string;
  /** "HH:mm": a reminder whose time is at or before it is due today. */
  minute: string;
}

export function reminderMomentOf(timeZone: string, now: Date): ReminderMoment {
  const today = todayIn(timeZone, now);
  return {
    now: now.getTime(),
    today,
    day: formatCalendarDay(today),
    minute: momentTextIn(timeZone, now).slice(11, 16),
  };
}

/** How many days ahead a birthday reminder may come (0: on the day). */
export const DAYS_BEFORE = [0, 1, 3, 7] as const;
export type DaysBefore = (typeof DAYS_BEFORE)[number];

/** The switches a birthday reminder so many days ahead needs, beside its own one. */
const DAYS_BEFORE_SWITCHES: Readonly<Record<DaysBefore, readonly SwitchColumn[]>> = {
  0: ['daily_reminder'],
  1: ['daily_reminder', 'one_day_before'],
  3: ['daily_reminder', 'three_days_before'],
  7: ['daily_reminder', 'seven_days_before'],
};

/** What a claim is about; its key names it, and no time, so a time changed later sends it no second time. */
export type Reminder =
  | { kind: 'zodiac' }
  | { kind: 'star' }
  | { kind: 'profile'; id: number; daysBefore: DaysBefore }
  | { kind: 'event'; id: number; daysBefore: DaysBefore };

const BIRTHDAY_KEY = /^birthday:(profile|event):([1-9][0-9]*):(0|1|3|7)$/;

export function reminderKey(reminder: Reminder): string {
  switch (reminder.kind) {
    case 'zodiac':
    case 'star':
      return reminder.kind;
    case 'profile':
    case 'event':
      return `birthday:${reminder.kind}:${reminder.id}:${reminder.daysBefore}`;
  }
}

/** The reminder a stored key names, or undefined for a key of no known form. */
export function parseReminderKey(key: string): Reminder | undefined {
  if (key === 'zodiac' || key === 'star') return { kind: key };
  const match = BIRTHDAY_KEY.exec(key);
  if (!match) return undefined;
  const kind = match[1] === 'profile' ? 'profile' : 'event';
  return { kind, id: Number(match[2]), daysBefore: Number(match[3]) as DaysBefore };
}

/** Every reminder that may be due on `today`, as queries of the subscriptions it is due to. */
export function dueReminderQueries(today: CalendarDay): DueReminderQuery[] {
  return [
    {
      joins: sql`join users u on u.id = ps.user_id`,
      conditions: sql`u.zodiac_type is not null`,
      key: sql<string>`cast(${'zodiac'} as text)`,
      subject: sql<number>`0`,
      switches: ['zodiac_trend_reminder'],
      timeColumn: 'reminder_time',
    },
    {
      joins: sql`join users u on u.id = ps.user_id`,
      conditions: sql`u.zodiac_sign_type is not null`,
      key: sql<string>`cast(${'star'} as text)`,
      subject: sql<number>`0`,
      switches: ['star_trend_reminder'],
      timeColumn: 'reminder_time',
    },
    ...DAYS_BEFORE.flatMap((daysBefore) => {
      const target = addDays(today, daysBefore);
      return [profileBirthdayQuery(target, daysBefore), yearlyEventQuery(today, target, daysBefore)];
    }),
  ];
}

function profileBirthdayQuery(target: CalendarDay, daysBefore: DaysBefore): DueReminderQuery {
  const dates = birthDatesCelebratedOn(target);
  return {
    joins: sql`join profiles p on p.user_id = ps.user_id`,
    conditions: sql`substr(p.birthday, 1, 10) in (${sql.join(dates)})`,
    key: sql<string>`${'birthday:profile:'} || cast(p.id as text) || ${`:${daysBefore}`}`,
    subject: sql<number>`p.id`,
    switches: DAYS_BEFORE_SWITCHES[daysBefore],
    timeColumn: 'schedule_reminder_time',
  };
}

/**
 * A yearly event falls on `target` when it starts that day, or started before today and comes back
 * on it (as the countdown list counts it).
 */
function yearlyEventQuery(today: CalendarDay, target: CalendarDay, daysBefore: DaysBefore): DueReminderQuery {
  const lunar = lunarDaysCelebratedOn(target);
  const lunarComesBack =
    lunar === undefined
      ? sql`false`
      : sql`e.lunar_month = ${lunar.month} and e.lunar_day in (${sql.join(lunar.days)})`;
  return {
    joins: sql`join schedules e on e.user_id = ps.user_id`,
    conditions: sql`e.repeat = 'yearly' and (e.date = ${formatCalendarDay(target)}
      or (e.date < ${formatCalendarDay(today)} and (
        (e.calendar = 'solar' and substr(e.date, 6, 5) in (${sql.join(solarMonthDaysOn(target))}))
        or (e.calendar = 'lunar' and ${lunarComesBack}))))`,
    key: sql<string>`${'birthday:event:'} || cast(e.id as text) || ${`:${daysBefore}`}`,
    subject: sql<number>`e.id`,
    switches: DAYS_BEFORE_SWITCHES[daysBefore],
    timeColumn: 'schedule_reminder_time',
  };
}

const FIRST_BIRTH = '1900-01-01';

interface MonthSpan {
  firstJulianDay: number;
  dayCount: number;
}

// Every lunar month a birth may fall in, by its number (a leap month under its ordinary one's).
let monthsByNumber: Map<number, MonthSpan[]> | undefined;

function lunarMonthsNumbered(month: number): readonly MonthSpan[] {
  if (monthsByNumber === undefined) {
    monthsByNumber = new Map();
    // Built apart from the almanac's cache of years, which this would empty.
    for (let year = 1899; year <= 2224; year++) {
      for (const lunarMonth of new LunarYear(year).getMonthsInYear()) {
        const number = Math.abs(lunarMonth.getMonth());
        const spans = monthsByNumber.get(number) ?? [];
        spans.push({ firstJulianDay: lunarMonth.getFirstJulianDay(), dayCount: lunarMonth.getDayCount() });
        monthsByNumber.set(number, spans);
      }
    }
  }
  return monthsByNumber.get(month) ?? [];
}

/** The lunar month and day a target day is, when it is a day of an ordinary month; its month's length. */
export function lunarDayOf(
  day: CalendarDay,
): { month: number; day: number; monthLength: number } | undefined {
  const lunar = lunarOf(day);
  if (lunar.getMonth() < 0) return undefined;
  const month = lunarYearOf(lunar.getYear()).getMonth(lunar.getMonth());
  if (month === null) return undefined;
  return { month: lunar.getMonth(), day: lunar.getDay(), monthLength: month.getDayCount() };
}

/**
 * The lunar days a yearly lunar date celebrated on `target` may be: the day itself, and on the 29th
 * of a short month the 30th too. None on a day of a leap month.
 */
export function lunarDaysCelebratedOn(target: CalendarDay): { month: number; days: number[] } | undefined {
  const lunar = lunarDayOf(target);
  if (lunar === undefined) return undefined;
  const days = lunar.day === 29 && lunar.monthLength === 29 ? [29, 30] : [lunar.day];
  return { month: lunar.month, days };
}

const birthDatesCache = new LruCache<string, readonly string[]>(CACHE_SIZES.birthDates);

/**
 * The birth dates ("yyyy-MM-dd", from 1900 to `target`) whose next lunar birthday, counted from a
 * day up to a week before, is `target`: every day of a lunar month of that number (a leap one too) on
 * one of the lunar days celebrated then, and `target` itself (born that day).
 */
export function birthDatesCelebratedOn(target: CalendarDay): readonly string[] {
  const targetText = formatCalendarDay(target);
  return birthDatesCache.getOrCompute(targetText, () => {
    const dates = [targetText];
    const celebrated = lunarDaysCelebratedOn(target);
    if (celebrated === undefined) return dates;
    for (const span of lunarMonthsNumbered(celebrated.month)) {
      for (const day of celebrated.days) {
        if (day > span.dayCount) continue;
        const date = Solar.fromJulianDay(span.firstJulianDay + day - 1).toYmd();
        if (date >= FIRST_BIRTH && date < targetText) dates.push(date);
      }
    }
    return dates;
  });
}

/** The "MM-dd" of yearly solar events that fall on `target`: its own, and 02-29 on 28 February of a common year. */
export function solarMonthDaysOn(target: CalendarDay): string[] {
  const own = formatCalendarDay(target).slice(5);
  const nextDay = addDays(target, 1);
  const commonYearFeb28 = target.month === 2 && target.day === 28 && nextDay.month === 3;
  return commonYearFeb28 ? [own, '02-29'] : [own];
}
