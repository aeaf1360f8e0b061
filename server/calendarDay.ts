// Calendar days as the backend speaks them: "yyyy-MM-dd" texts within the almanac's range.
import { dayNumberOf, dayOfNumber } from '../contract/calendar/dayNumber';
import { CACHE_SIZES } from './cacheSizes';
import { LruCache } from './lruCache';

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export const FIRST_DAY: CalendarDay = { year: 1999, month: 1, day: 1 };
export const LAST_DAY: CalendarDay = { year: 2223, month: 12, day: 31 };

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
// A formatter costs some 70 µs to build and is asked on every request: one per zone is kept, with the
// day it gave last and the second that was in.
interface ZoneClock {
  format: Intl.DateTimeFormat;
  second: number;
  day: CalendarDay;
}
const ZONE_CLOCKS = new LruCache<string, ZoneClock>(CACHE_SIZES.zoneClocks);

/** The day a "yyyy-MM-dd" text names, when it is a real date within FIRST_DAY..LAST_DAY. */
export function parseCalendarDay(text: string): CalendarDay | undefined {
  const match = DAY_TEXT.exec(text);
  if (!match) return undefined;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  if (formatCalendarDay(fromDayNumber(toDayNumber(day))) !== text) return undefined;
  if (compareDays(day, FIRST_DAY) < 0 || compareDays(day, LAST_DAY) > 0) return undefined;
  return day;
}

export function formatCalendarDay({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The calendar day that `now` falls on in `timeZone`. */
export function todayIn(timeZone: string, now: Date): CalendarDay {
  const zone = ZONE_CLOCKS.getOrCompute(timeZone, () => ({
    format: new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }),
    second: NaN,
    day: FIRST_DAY,
  }));
  // Zone offsets are whole seconds, so the day cannot change within one.
  const second = Math.floor(now.getTime() / 1000);
  if (second !== zone.second) {
    const parts = zone.format.formatToParts(now);
    const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
    zone.day = { year: part('year'), month: part('month'), day: part('day') };
    zone.second = second;
  }
  return { ...zone.day };
}

// Built on first use per zone, kept as the day formatters are.
const MOMENT_FORMATS = new LruCache<string, Intl.DateTimeFormat>(CACHE_SIZES.momentFormats);

/** The wall-clock moment `now` is in the zone, as "yyyy-MM-dd HH:mm:ss" (which compares as text). */
export function momentTextIn(timeZone: string, now: Date): string {
  const format = MOMENT_FORMATS.getOrCompute(
    timeZone,
    () =>
      new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        hourCycle: 'h23',
      }),
  );
  const parts = format.formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes, width: number) =>
    (parts.find((p) => p.type === type)?.value ?? '').padStart(width, '0');
  return `${part('year', 4)}-${part('month', 2)}-${part('day', 2)} ${part('hour', 2)}:${part('minute', 2)}:${part('second', 2)}`;
}

/**
 * The instant at which the wall clock in `timeZone` shows `hour`:00 on `day`. An hour that a change to
 * summer time skips gives an instant just after the gap, on the same day.
 */
export function wallClockInstant(day: CalendarDay, hour: number, timeZone: string): Date {
  const wall = Date.UTC(day.year, day.month - 1, day.day, hour);
  // The offset at the wall time read as UTC, then at the instant that gives: near a change of offset
  // one of the two is the zone's offset at the answer, unless the hour falls in a gap.
  const first = wall - zoneOffset(timeZone, wall);
  const second = wall - zoneOffset(timeZone, first);
  const exact = [first, second].filter((instant) => instant + zoneOffset(timeZone, instant) === wall);
  return new Date(exact.length > 0 ? Math.min(...exact) : Math.max(first, second));
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
function zoneOffset(timeZone: string, instant: number): number {
  const wall = Date.parse(`${momentTextIn(timeZone, new Date(instant)).replace(' ', 'T')}Z`);
  return wall - Math.floor(instant / 1000) * 1000;
}

/** Days since 1970-01-01 (proleptic Gregorian): differences of these are whole days. */
export function toDayNumber({ year, month, day }: CalendarDay): number {
  return dayNumberOf(year, month, day);
}

export function fromDayNumber(dayNumber: number): CalendarDay {
  return dayOfNumber(dayNumber);
}

export function addDays(day: CalendarDay, count: number): CalendarDay {
  return fromDayNumber(toDayNumber(day) + count);
}

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return toDayNumber(a) - toDayNumber(b);
}
