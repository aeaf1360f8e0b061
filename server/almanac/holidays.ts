import { HolidayUtil, Lunar, Solar } from 'lunar-typescript';
import type { HolidayMark } from '../../contract/almanac';
import {
  FIRST_DAY,
  LAST_DAY,
  addDays,
  formatCalendarDay,
  parseCalendarDay,
  toDayNumber,
  type CalendarDay,
} from '../calendarDay';
import type { HolidayDay, HolidayYears } from './holidayFile';

export type { HolidayDay, HolidayYears };

// The names the library's tables give, so that a year past them reads like the years before.
const NEW_YEAR = '元旦节';
const SPRING_FESTIVAL = '春节';
const QINGMING = '清明节';
const LABOUR_DAY = '劳动节';
const DRAGON_BOAT = '端午节';
const MID_AUTUMN = '中秋节';
const NATIONAL_DAY = '国庆节';
// A day that is both: the library's tables name 2020-10-01 so.
const NATIONAL_DAY_AND_MID_AUTUMN = '国庆中秋';

let tablesMade = 0;
let lastBuiltInYear: number | undefined;

/**
 * The statutory holidays and 调休 working days of every year: a year given whole (the operator's file)
 * as given; else the library's table, for the years up to its last; after that the days the law itself
 * gives (`statutoryHolidays`), each marked provisional.
 */
export class HolidayTable {
  /** Distinct for each table of the process: what is computed with a table is cached under its key. */
  readonly key: string;
  private readonly given: HolidayYears;
  // By year, then by "MM-dd"; bounded by the years of the almanac.
  private readonly years = new Map<number, ReadonlyMap<string, HolidayMark>>();

  constructor(given: HolidayYears = new Map()) {
    this.given = given;
    this.key = `holidays-${++tablesMade}`;
  }

  holiday(day: CalendarDay): HolidayMark | null {
    let marks = this.years.get(day.year);
    if (marks === undefined) {
      const provisional = this.derives(day.year);
      const entries = this.daysOf(day.year).map(({ date, name, work }): [string, HolidayMark] => [
        date.slice(5),
        Object.freeze(provisional ? { name, work, provisional } : { name, work }),
      ]);
      marks = new Map(entries);
      this.years.set(day.year, marks);
    }
    return marks.get(formatCalendarDay(day).slice(5)) ?? null;
  }

  /** The year's days, in date order as far as the source keeps one. */
  daysOf(year: number): readonly HolidayDay[] {
    const given = this.given.get(year);
    if (given !== undefined) return given;
    return year <= builtInThrough() ? builtInHolidays(year) : statutoryHolidays(year);
  }

  /** Whether the year's days are worked out by the law's rules, not taken from a notice (table or file). */
  derives(year: number): boolean {
    return !this.given.has(year) && year > builtInThrough();
  }

  /** Forgets the years looked up so far (the benchmark's cold runs). */
  forget(): void {
    this.years.clear();
  }
}

/** The library's tables, then the statutory days. */
export const DEFAULT_HOLIDAYS = new HolidayTable();

/**
 * The last year the library has a table for (2026 in its release 1.8.6). Its tables are one run of
 * years, so it is found upwards from the first: the library searches all its data for a year it lacks.
 */
export function builtInThrough(): number {
  if (lastBuiltInYear === undefined) {
    const hasTable = (year: number) => HolidayUtil.getHolidays(year).length > 0;
    let first = FIRST_DAY.year;
    while (first <= LAST_DAY.year && !hasTable(first)) first++;
    let last = first - 1;
    while (last < LAST_DAY.year && hasTable(last + 1)) last++;
    lastBuiltInYear = first > LAST_DAY.year ? FIRST_DAY.year - 1 : last;
  }
  return lastBuiltInYear;
}

/** The library's table of the year: the days that lie in it, 班 days for the next year's holidays too. */
export function builtInHolidays(year: number): HolidayDay[] {
  return HolidayUtil.getHolidays(year).map((holiday) => ({
    date: holiday.getDay(),
    name: holiday.getName(),
    work: holiday.isWork(),
  }));
}

/**
 * A year's days off by the law alone: the fixed days (fixedHolidays) and the days owed for them (补假).
 * Every fixed day that falls on a Saturday or Sunday is owed on a working day (article 6), and so is
 * the second of two fixed days on one date (国庆中秋). A holiday's owed days are the first weekdays
 * after its last fixed day that are not off already, in date order of the days they are owed for and
 * named as those; the holidays take their turns in date order. 除夕, one of 春节's fixed days, is owed
 * like the others. No 调休 working days: only a year's notice moves days.
 */
export function statutoryHolidays(year: number): HolidayDay[] {
  const fixed = fixedHolidays(year);
  const off = new Set(fixed.map((holiday) => holiday.date));
  const owed: HolidayDay[] = [];
  for (const block of holidayBlocks(fixed)) {
    let next = addDays(dayOf(block[block.length - 1]!.date), 1);
    for (const { date, name } of block) {
      const times = (isWeekend(dayOf(date)) ? 1 : 0) + (name === NATIONAL_DAY_AND_MID_AUTUMN ? 1 : 0);
      for (let time = 0; time < times; time++) {
        while (isWeekend(next) || off.has(formatCalendarDay(next))) next = addDays(next, 1);
        const owedDate = formatCalendarDay(next);
        if (next.year !== year) throw new Error(`the day owed for ${date} falls in ${next.year}`);
        off.add(owedDate);
        owed.push({ date: owedDate, name, work: false });
      }
    }
  }
  return [...fixed, ...owed].sort((a, b) => (a.date < b.date ? -1 : 1));
}

/**
 * The days off the law fixes (全国年节及纪念日放假办法, as revised for 2025 on), in date order: 1 January;
 * 除夕 and 正月初一 to 初三; the day of the 清明 term; 1 and 2 May; 五月初五; 八月十五; 1 to 3 October.
 * Where 中秋 falls on 1 to 3 October, that day is one day off named for both.
 */
export function fixedHolidays(year: number): HolidayDay[] {
  const newYear = Lunar.fromYmd(year, 1, 1).getSolar();
  // The last day of the twelfth month (廿九 or 三十) is the day before 正月初一.
  const springFestival = [-1, 0, 1, 2].map((offset) => newYear.next(offset));
  const qingming = Solar.fromYmd(year, 4, 15).getLunar().getJieQiTable()['清明'];
  if (qingming === undefined || qingming.getYear() !== year) throw new Error(`no 清明 in ${year}`);
  const midAutumn = Lunar.fromYmd(year, 8, 15).getSolar().toYmd();
  const days: [string, string][] = [
    [`${year}-01-01`, NEW_YEAR],
    ...springFestival.map((solar): [string, string] => [solar.toYmd(), SPRING_FESTIVAL]),
    [qingming.toYmd(), QINGMING],
    [`${year}-05-01`, LABOUR_DAY],
    [`${year}-05-02`, LABOUR_DAY],
    [Lunar.fromYmd(year, 5, 5).getSolar().toYmd(), DRAGON_BOAT],
  ];
  const nationalDay = [1, 2, 3].map((day) => `${year}-10-0${day}`);
  if (!nationalDay.includes(midAutumn)) days.push([midAutumn, MID_AUTUMN]);
  for (const date of nationalDay) {
    days.push([date, date === midAutumn ? NATIONAL_DAY_AND_MID_AUTUMN : NATIONAL_DAY]);
  }
  // 中秋 may fall after 国庆.
  days.sort(([a], [b]) => (a < b ? -1 : 1));
  return days.map(([date, name]) => ({ date, name, work: false }));
}

/** The fixed days of each holiday, holidays in date order; a day of 国庆中秋 is one of 国庆's. */
function holidayBlocks(fixed: readonly HolidayDay[]): HolidayDay[][] {
  const blocks = new Map<string, HolidayDay[]>();
  for (const holiday of fixed) {
    const key = holiday.name === NATIONAL_DAY_AND_MID_AUTUMN ? NATIONAL_DAY : holiday.name;
    const block = blocks.get(key);
    if (block === undefined) blocks.set(key, [holiday]);
    else block.push(holiday);
  }
  return [...blocks.values()];
}

function dayOf(date: string): CalendarDay {
  const day = parseCalendarDay(date);
  if (day === undefined) throw new Error(`not a date: ${date}`);
  return day;
}

function isWeekend(day: CalendarDay): boolean {
  // Day 0, 1970-01-01, was a Thursday.
  const weekday = (((toDayNumber(day) + 4) % 7) + 7) % 7;
  return weekday === 0 || weekday === 6;
}
