// Days that come back every year, by the solar or the lunar calendar.
import { LunarUtil, Solar } from 'lunar-typescript';
import { LAST_DAY, compareDays, toDayNumber, type CalendarDay } from '../calendarDay';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';
import { lunarOf, lunarYearOf } from './almanacSheet';

export type CalendarKind = 'solar' | 'lunar';

const lunarYearsOfDays = new LruCache<number, number>(CACHE_SIZES.lunarYearsOfDays);

/** A month and day of a calendar; a lunar month is never a leap one (1..12). */
export interface MonthDay {
  calendar: CalendarKind;
  month: number;
  day: number;
}

/** The lunar month and day of a solar day; a day of a leap month counts as one of that month. */
export function lunarMonthDay(day: CalendarDay): MonthDay {
  const lunar = lunarOf(day);
  // The library numbers a leap month negatively.
  return { calendar: 'lunar', month: Math.abs(lunar.getMonth()), day: lunar.getDay() };
}

/** For example 八月十五, 腊月三十: the month and day as the library names them. */
export function lunarMonthDayText(month: number, day: number): string {
  return `${LunarUtil.MONTH[month] ?? ''}月${LunarUtil.DAY[day] ?? ''}`;
}

/**
 * The day of `monthDay` in a year: the solar year, or the lunar year that begins in it. 2-29 falls on
 * 2-28 in a common year; a lunar 30th on the 29th of a short month; a lunar date always falls in the
 * ordinary month, never in a leap month of the same number.
 */
export function dayInYear(monthDay: MonthDay, year: number): CalendarDay {
  if (monthDay.calendar === 'solar') {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    const day = monthDay.month === 2 && monthDay.day === 29 && !leap ? 28 : monthDay.day;
    return { year, month: monthDay.month, day };
  }
  const month = lunarYearOf(year).getMonth(monthDay.month);
  if (month === null) throw new Error(`the lunar year ${year} has no month ${monthDay.month}`);
  const day = Math.min(monthDay.day, month.getDayCount());
  const solar = Solar.fromJulianDay(month.getFirstJulianDay() + day - 1);
  return { year: solar.getYear(), month: solar.getMonth(), day: solar.getDay() };
}

/**
 * The first day on or after `today` of a yearly day that began on `first`: `first` itself while it is
 * still to come, else the day of `monthDay` in the year of `today` or the next. Past the almanac's last
 * day, the last one within it (which has passed) stands instead.
 */
export function nextOccurrence(first: CalendarDay, monthDay: MonthDay, today: CalendarDay): CalendarDay {
  if (compareDays(first, today) >= 0) return first;
  let year =
    monthDay.calendar === 'solar'
      ? today.year
      : lunarYearsOfDays.getOrCompute(toDayNumber(today), () => lunarOf(today).getYear());
  let next = dayInYear(monthDay, year);
  if (compareDays(next, today) < 0) next = dayInYear(monthDay, ++year);
  while (compareDays(next, LAST_DAY) > 0) {
    next = dayInYear(monthDay, --year);
    if (compareDays(next, first) <= 0) return first;
  }
  return next;
}
