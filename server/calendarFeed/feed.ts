// A user's calendar feed (RFC 5545): the countdown events, the profiles' lunar birthdays and the
// holidays, as all-day events, with the alarms the push settings ask for. This plans the events;
// feedText.ts writes them.
import type { HolidayMark } from '../../contract/almanac';
import type { PushStrategy } from '../../contract/strategy';
import { lunarOf } from '../almanac/almanacSheet';
import { birthFacts, parseBirthMoment } from '../almanac/birthFacts';
import type { HolidayTable } from '../almanac/holidays';
import { dayInYear, lunarMonthDayText, type MonthDay } from '../almanac/yearlyDays';
import { LAST_DAY, compareDays, parseCalendarDay, type CalendarDay } from '../calendarDay';
import { writeFeed, type FeedPlan, type PlannedEvent } from './feedText';

/** Years a yearly day is written for: this one and the next ten. */
export const FEED_YEARS = 11;
/** Years of holidays: this one and the next. */
const HOLIDAY_YEARS = 2;
const REFRESH_SECONDS = 12 * 60 * 60;
const DAY_SECONDS = 24 * 60 * 60;
const UID_DOMAIN = 'tavimo';
const PROVISIONAL_TEXT = '暂定安排，以国务院办公厅的通知为准';

export interface FeedSchedule {
  id: number;
  name: string;
  /** "yyyy-MM-dd". */
  date: string;
  calendar: string;
  repeat: string;
  lunar_month: number | null;
  lunar_day: number | null;
  /** ISO 8601. */
  created_at: string;
}

export interface FeedProfile {
  id: number;
  name: string;
  /** "yyyy-MM-dd HH:mm:ss". */
  birthday: string;
  /** ISO 8601. */
  created_at: string;
}

export interface FeedSource {
  /** The user's public id: it keeps the holidays' UIDs apart from another user's feed. */
  userKey: string;
  schedules: readonly FeedSchedule[];
  profiles: readonly FeedProfile[];
  pushStrategy: PushStrategy;
  /** ISO 8601 of the last change of the push settings, when they were ever saved. */
  pushStrategyUpdatedAt: string | undefined;
  holidays: HolidayTable;
  today: CalendarDay;
  timeZone: string;
}

/** A yearly day's occurrence: the year of its calendar it belongs to, and its day. */
export interface Occurrence {
  year: number;
  day: CalendarDay;
}

/** The year of its calendar a day is in: the solar year, or the lunar year (from 正月初一). */
function yearOfDay(day: CalendarDay, calendar: MonthDay['calendar']): number {
  return calendar === 'solar' ? day.year : lunarOf(day).getYear();
}

/**
 * The days of a yearly date that began on `first`, one per year of its calendar from the year of
 * `today` on, `count` years: `first` itself in its own year, then the day of `monthDay` in each later
 * year (as the countdown list counts them). None before the first year or past the almanac's last day.
 */
export function yearlyOccurrences(
  first: CalendarDay,
  monthDay: MonthDay,
  today: CalendarDay,
  count: number = FEED_YEARS,
): Occurrence[] {
  const firstYear = yearOfDay(first, monthDay.calendar);
  const fromYear = yearOfDay(today, monthDay.calendar);
  const occurrences: Occurrence[] = [];
  for (let year = Math.max(fromYear, firstYear); year < fromYear + count && year <= LAST_DAY.year; year++) {
    const day = year === firstYear ? first : dayInYear(monthDay, year);
    if (compareDays(day, LAST_DAY) > 0) break;
    occurrences.push({ year, day });
  }
  return occurrences;
}

/** The yearly date of a stored event, or undefined for a one-time one. */
function scheduleMonthDay(row: FeedSchedule, first: CalendarDay): MonthDay | undefined {
  const { calendar, repeat, lunar_month: month, lunar_day: day } = row;
  if (calendar === 'solar' && repeat === 'none') return undefined;
  if (calendar === 'solar' && repeat === 'yearly') return { calendar, month: first.month, day: first.day };
  if (calendar === 'lunar' && repeat === 'yearly' && month !== null && day !== null) {
    return { calendar, month, day };
  }
  throw new Error(`stored schedule ${row.id} has no valid calendar and repetition`);
}

/**
 * Seconds from the start of the day to each alarm: on the day at the schedule reminder time, and so
 * many days ahead, as the pushes come.
 */
function reminderAlarms(strategy: PushStrategy): number[] {
  if (strategy.dailyReminder !== 1) return [];
  const [hours = 0, minutes = 0] = strategy.scheduleReminderTime.split(':').map(Number);
  const secondsIntoDay = hours * 3600 + minutes * 60;
  const daysBefore = [
    0,
    ...(strategy.oneDayBefore === 1 ? [1] : []),
    ...(strategy.threeDaysBefore === 1 ? [3] : []),
    ...(strategy.sevenDaysBefore === 1 ? [7] : []),
  ];
  return daysBefore.map((days) => secondsIntoDay - days * DAY_SECONDS);
}

function utcDay(day: CalendarDay): number {
  return Date.UTC(day.year, day.month - 1, day.day);
}

/** The later of the stored times; an unreadable one counts as none. */
function stampOf(...times: (string | undefined)[]): number {
  const millis = times.map((time) => (time === undefined ? NaN : Date.parse(time))).filter(Number.isFinite);
  return millis.length === 0 ? 0 : Math.max(...millis);
}

function storedDay(text: string, what: string): CalendarDay {
  const day = parseCalendarDay(text);
  if (day === undefined) throw new Error(`${what} is not a calendar day: ${text}`);
  return day;
}

/** The feed's text, CRLF lines folded at 75 octets. The same source gives the same bytes. */
export function buildFeed(source: FeedSource): string {
  return writeFeed(planFeed(source));
}

/** The feed's events as plain data, for `writeFeed` here or in the feed thread. */
export function planFeed(source: FeedSource): FeedPlan {
  const events: PlannedEvent[] = [];
  const uid = (...parts: (string | number)[]) => `${parts.join('-')}@${UID_DOMAIN}`;

  for (const row of source.schedules) {
    const first = storedDay(row.date, `stored schedule ${row.id}`);
    const monthDay = scheduleMonthDay(row, first);
    if (monthDay === undefined) {
      events.push({
        uid: uid('schedule', row.id),
        start: utcDay(first),
        summary: row.name,
        description: null,
        stamp: stampOf(row.created_at),
        alarmed: false,
      });
      continue;
    }
    const description =
      monthDay.calendar === 'lunar' ? `每年农历${lunarMonthDayText(monthDay.month, monthDay.day)}` : '每年';
    const stamp = stampOf(row.created_at, source.pushStrategyUpdatedAt);
    for (const { year, day } of yearlyOccurrences(first, monthDay, source.today)) {
      events.push({
        uid: uid('schedule', row.id, year),
        start: utcDay(day),
        summary: row.name,
        description,
        stamp,
        alarmed: true,
      });
    }
  }

  for (const profile of source.profiles) {
    const born = parseBirthMoment(profile.birthday);
    if (born === undefined) throw new Error(`stored birthday of profile ${profile.id} is no moment`);
    const { birthday } = birthFacts(born);
    const summary = `${profile.name}的农历生日（${lunarMonthDayText(birthday.month, birthday.day)}）`;
    const stamp = stampOf(profile.created_at, source.pushStrategyUpdatedAt);
    for (const { year, day } of yearlyOccurrences(born.day, birthday, source.today)) {
      events.push({
        uid: uid('profile', profile.id, year),
        start: utcDay(day),
        summary,
        description: null,
        stamp,
        alarmed: true,
      });
    }
  }

  for (const holiday of holidayDays(source.holidays, source.today.year)) {
    events.push({
      uid: uid('holiday', holiday.date, source.userKey),
      start: utcDay(holiday.day),
      summary: holiday.work ? `班 ${workDayName(holiday.name)}` : `休 ${holiday.name}`,
      description: holiday.provisional ? PROVISIONAL_TEXT : null,
      stamp: utcDay({ year: holiday.day.year, month: 1, day: 1 }),
      alarmed: false,
    });
  }
  return {
    refreshSeconds: REFRESH_SECONDS,
    timeZone: source.timeZone,
    alarms: reminderAlarms(source.pushStrategy),
    events,
  };
}

function workDayName(name: string): string {
  return name.endsWith('调休') ? name : `${name}调休`;
}

interface FeedHoliday {
  date: string;
  day: CalendarDay;
  name: string;
  work: boolean;
  provisional: boolean;
}

/** The days off and 调休 working days that lie in this year and the next, one per day. */
function holidayDays(table: HolidayTable, fromYear: number): FeedHoliday[] {
  const days = new Map<string, FeedHoliday>();
  for (let year = fromYear; year < fromYear + HOLIDAY_YEARS && year <= LAST_DAY.year; year++) {
    for (const listed of table.daysOf(year)) {
      const day = parseCalendarDay(listed.date);
      if (day === undefined || day.year !== year || days.has(listed.date)) continue;
      // The day's mark as the month view shows it, whose members may be more than the list's.
      const mark: (HolidayMark & { provisional?: unknown }) | null = table.holiday(day);
      const provisional =
        mark?.provisional === true || (listed as { provisional?: unknown }).provisional === true;
      days.set(listed.date, {
        date: listed.date,
        day,
        name: mark?.name ?? listed.name,
        work: mark?.work ?? listed.work,
        provisional,
      });
    }
  }
  return [...days.values()].sort((a, b) => compareDays(a.day, b.day));
}
