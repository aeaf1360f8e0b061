// Days that come back every year, by the solar or the lunar calendar. The rules alone, over plain
// numbers: whatever reckons the lunar months (the server's almanac tables, the browser's ICU) feeds them
// the months' numbers, leap flags, first days and lengths. Days are day numbers (./dayNumber).

export type CalendarKind = 'solar' | 'lunar';

/** The month and day a yearly date comes back on; a lunar month is never a leap one (1..12). */
export interface YearlyDate {
  calendar: CalendarKind;
  month: number;
  day: number;
}

/** A day of a lunar month: the month 1..12, the number of its ordinary month for a leap one. */
export interface LunarMonthDay {
  month: number;
  isLeapMonth: boolean;
  /** 1..30. */
  day: number;
}

/** A lunar month as a reckoning gives it. */
export interface LunarMonth {
  /** 1..12; a leap month has the number of the ordinary month before it. */
  month: number;
  isLeapMonth: boolean;
  /** The day number of its first day. */
  firstDay: number;
  /** 29 or 30. */
  length: number;
}

export function isLeapSolarYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The day of month a yearly solar date falls on in `year`: 02-29 on 02-28 in a common year. */
export function solarDayInYear(month: number, day: number, year: number): number {
  return month === 2 && day === 29 && !isLeapSolarYear(year) ? 28 : day;
}

/** The day a yearly lunar day falls on in a month of `length` days: a 30th on the 29th of a short month. */
export function lunarDayInMonth(day: number, length: number): number {
  return Math.min(day, length);
}

/** The yearly date of a lunar day: a leap month's date comes back in the ordinary month of its number. */
export function yearlyLunarDate({ month, day }: LunarMonthDay): YearlyDate {
  return { calendar: 'lunar', month, day };
}

/**
 * The day number a yearly lunar date falls on in a lunar year, given as its months: in the ordinary
 * month of its number, never a leap one. Undefined when the year has no such month.
 */
export function lunarDayInYear(yearly: YearlyDate, months: readonly LunarMonth[]): number | undefined {
  const month = months.find((item) => item.month === yearly.month && !item.isLeapMonth);
  return month && month.firstDay + lunarDayInMonth(yearly.day, month.length) - 1;
}

/** Whether a yearly solar date falls on the solar day `year`-`month`-`day`. */
export function solarYearlyFallsOn(yearly: YearlyDate, year: number, month: number, day: number): boolean {
  return yearly.month === month && solarDayInYear(yearly.month, yearly.day, year) === day;
}

/** Whether a yearly lunar date falls on day `day` of the lunar month `month`. */
export function lunarYearlyFallsOn(yearly: YearlyDate, month: LunarMonth, day: number): boolean {
  return (
    !month.isLeapMonth && yearly.month === month.month && lunarDayInMonth(yearly.day, month.length) === day
  );
}

/**
 * Whether a yearly date that began on `first` has yet to come back: the first occurrence is the start
 * day itself while it is ahead (today included).
 */
export function startDayIsAhead(first: number, today: number): boolean {
  return first >= today;
}

/**
 * The first day on or after `today` of a yearly date that began on `first`: `first` itself while it is
 * ahead, else its day in the year `yearOfToday` (the year of its calendar that today is in) or the
 * next. Past `lastDay`, the last one up to it (which has passed) stands instead, or `first`.
 * `dayInYear` gives the yearly date's day in a year of its calendar.
 */
export function nextYearlyDay(
  first: number,
  today: number,
  yearOfToday: number,
  dayInYear: (year: number) => number,
  lastDay: number,
): number {
  if (startDayIsAhead(first, today)) return first;
  let year = yearOfToday;
  let next = dayInYear(year);
  if (next < today) next = dayInYear(++year);
  while (next > lastDay) {
    next = dayInYear(--year);
    if (next <= first) return first;
  }
  return next;
}
