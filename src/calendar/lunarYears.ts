// Lunar years as lists of months, and the solar day of a lunar date: the reverse of lunarDateOf,
// reckoned from it day by day so that both name every day alike. A lunar year is numbered by the solar
// year its 正月初一 falls in (乙巳 2025 runs from 2025-01-29 to 2026-02-16).
import { dayNumberOf, dayOfNumber } from '../../contract/calendar/dayNumber';
import type { LunarMonth } from '../../contract/calendar/yearlyDays';
import { lunarDateOf, type LunarDate } from './lunarDate';

export type { LunarMonth } from '../../contract/calendar/yearlyDays';

export interface LunarYear {
  /** The solar year of its 正月初一. */
  year: number;
  /** Its 干支, where the browser names it. */
  yearName?: string;
  /** 正月 to 腊月 in order, a leap month after the ordinary month of its number. */
  months: LunarMonth[];
}

/** A lunar date with its year's number: the lunar year 2025, 闰六月, 初一. */
export interface LunarDay {
  year: number;
  month: number;
  isLeapMonth: boolean;
  day: number;
}

function lunarOfNumber(dayNumber: number): LunarDate | undefined {
  const { year, month, day } = dayOfNumber(dayNumber);
  return lunarDateOf(year, month, day);
}

const isNewYear = (date: LunarDate | undefined) =>
  date !== undefined && date.month === 1 && !date.isLeapMonth && date.day === 1;

// 正月初一 falls between 01-21 and 02-20.
function newYearDay(year: number): number | undefined {
  const first = dayNumberOf(year, 1, 20);
  for (let number = first; number <= first + 32; number++) {
    if (isNewYear(lunarOfNumber(number))) return number;
  }
  return undefined;
}

function reckonYear(year: number): LunarYear | undefined {
  const start = newYearDay(year);
  if (start === undefined) return undefined;
  const yearName = lunarOfNumber(start)?.yearName;
  const months: LunarMonth[] = [];
  let firstDay = start;
  // At most 13 months; a 14th start that is not the next 正月初一 means the reckoning is broken.
  for (let count = 0; count < 14; count++) {
    const first = lunarOfNumber(firstDay);
    if (first === undefined || first.day !== 1) return undefined;
    if (count > 0 && isNewYear(first))
      return { year, ...(yearName === undefined ? {} : { yearName }), months };
    const length = lunarOfNumber(firstDay + 29)?.day === 1 ? 29 : 30;
    months.push({ month: first.month, isLeapMonth: first.isLeapMonth, firstDay, length });
    firstDay += length;
  }
  return undefined;
}

const years = new Map<number, LunarYear | null>();

/** The months of the lunar year `year`, or undefined where the browser cannot tell them. */
export function lunarYearOf(year: number): LunarYear | undefined {
  let known = years.get(year);
  if (known === undefined) {
    known = reckonYear(year) ?? null;
    years.set(year, known);
  }
  return known ?? undefined;
}

/** The lunar date of a solar day, with the number of its lunar year. */
export function lunarDayOf(year: number, month: number, day: number): LunarDay | undefined {
  const lunar = lunarDateOf(year, month, day);
  if (lunar === undefined) return undefined;
  // In January and February a 冬月 or 腊月 is still the year before's.
  const lunarYear = month <= 2 && lunar.month >= 11 ? year - 1 : year;
  return { year: lunarYear, month: lunar.month, isLeapMonth: lunar.isLeapMonth, day: lunar.day };
}

/** The day number of a lunar date, or undefined when its year has no such month or day. */
export function dayNumberOfLunar({ year, month, isLeapMonth, day }: LunarDay): number | undefined {
  const found = lunarYearOf(year)?.months.find(
    (item) => item.month === month && item.isLeapMonth === isLeapMonth,
  );
  if (found === undefined || day < 1 || day > found.length) return undefined;
  return found.firstDay + day - 1;
}
