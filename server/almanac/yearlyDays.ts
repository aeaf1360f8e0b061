// Days that come back every year, by the solar or the lunar calendar: the shared rules
// (contract/calendar/yearlyDays.ts) fed with the almanac's lunar months.
import { lunarMonthDayText as textOfLunarMonthDay } from '../../contract/calendar/lunarText';
import {
  lunarDayInYear,
  nextYearlyDay,
  solarDayInYear,
  yearlyLunarDate,
  type LunarMonth,
  type YearlyDate,
} from '../../contract/calendar/yearlyDays';
import { CACHE_SIZES } from '../cacheSizes';
import { LAST_DAY, fromDayNumber, toDayNumber, type CalendarDay } from '../calendarDay';
import { LruCache } from '../lruCache';
import { lunarOf, lunarYearOf } from './almanacSheet';

export type { CalendarKind } from '../../contract/calendar/yearlyDays';

const lunarYearsOfDays = new LruCache<number, number>(CACHE_SIZES.lunarYearsOfDays);

/** A month and day of a calendar; a lunar month is never a leap one (1..12). */
export type MonthDay = YearlyDate;

/** The Julian day at noon of 1970-01-01. */
const UNIX_EPOCH_JULIAN_DAY = 2440588;

// Kept as long as the library's year they are read from.
const monthsOfYears = new WeakMap<object, readonly LunarMonth[]>();

/** The months of the lunar year `year` (正月 to 腊月 and its leap month), as the rules read them. */
export function lunarMonthsOf(year: number): readonly LunarMonth[] {
  const lunarYear = lunarYearOf(year);
  let months = monthsOfYears.get(lunarYear);
  if (months === undefined) {
    months = lunarYear.getMonthsInYear().map((month) => ({
      month: Math.abs(month.getMonth()),
      isLeapMonth: month.isLeap(),
      firstDay: month.getFirstJulianDay() - UNIX_EPOCH_JULIAN_DAY,
      length: month.getDayCount(),
    }));
    monthsOfYears.set(lunarYear, months);
  }
  return months;
}

/** The lunar month a solar day is in, and its day of that month. */
export function lunarMonthOfDay(day: CalendarDay): { month: LunarMonth; day: number } {
  const lunar = lunarOf(day);
  // The library numbers a leap month negatively.
  const [number, isLeapMonth] = [Math.abs(lunar.getMonth()), lunar.getMonth() < 0];
  const month = lunarMonthsOf(lunar.getYear()).find(
    (item) => item.month === number && item.isLeapMonth === isLeapMonth,
  );
  if (month === undefined)
    throw new Error(`the lunar year ${lunar.getYear()} has no month ${lunar.getMonth()}`);
  return { month, day: lunar.getDay() };
}

/** The lunar month and day of a solar day; a day of a leap month counts as one of that month. */
export function lunarMonthDay(day: CalendarDay): MonthDay {
  const lunar = lunarOf(day);
  const month = lunar.getMonth();
  return yearlyLunarDate({ month: Math.abs(month), isLeapMonth: month < 0, day: lunar.getDay() });
}

/** For example 八月十五, 腊月三十. */
export function lunarMonthDayText(month: number, day: number): string {
  return textOfLunarMonthDay({ month, isLeapMonth: false, day });
}

/** The day of `monthDay` in a year: the solar year, or the lunar year that begins in it. */
export function dayInYear(monthDay: MonthDay, year: number): CalendarDay {
  return fromDayNumber(dayNumberInYear(monthDay, year));
}

function dayNumberInYear(monthDay: MonthDay, year: number): number {
  if (monthDay.calendar === 'solar') {
    return toDayNumber({
      year,
      month: monthDay.month,
      day: solarDayInYear(monthDay.month, monthDay.day, year),
    });
  }
  const day = lunarDayInYear(monthDay, lunarMonthsOf(year));
  if (day === undefined) throw new Error(`the lunar year ${year} has no month ${monthDay.month}`);
  return day;
}

/**
 * The first day on or after `today` of a yearly day that began on `first`: `first` itself while it is
 * still to come, else the day of `monthDay` in the year of `today` or the next. Past the almanac's last
 * day, the last one within it (which has passed) stands instead.
 */
export function nextOccurrence(first: CalendarDay, monthDay: MonthDay, today: CalendarDay): CalendarDay {
  const todayNumber = toDayNumber(today);
  const yearOfToday =
    monthDay.calendar === 'solar'
      ? today.year
      : lunarYearsOfDays.getOrCompute(todayNumber, () => lunarOf(today).getYear());
  const next = nextYearlyDay(
    toDayNumber(first),
    todayNumber,
    yearOfToday,
    (year) => dayNumberInYear(monthDay, year),
    toDayNumber(LAST_DAY),
  );
  return fromDayNumber(next);
}
