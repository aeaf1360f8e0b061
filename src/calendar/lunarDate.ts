// Lunar dates from the browser's own Chinese calendar (ICU, through Intl), patched where it parts from
// the almanac's tables, and named as the almanac names them: 八月十五, 冬月初一, 闰四月初九, 庚子年四月初九.
import { icuLunarDateOf, type LunarDate } from '../../contract/calendar/chineseCalendar';
import { dayNumberOf } from '../../contract/calendar/dayNumber';
import { lunarMonthDayText, yearlyLunarDateText } from '../../contract/calendar/lunarText';
import { yearlyLunarDate } from '../../contract/calendar/yearlyDays';
import { EARTHLY_BRANCHES, ZODIAC_ANIMAL_NAMES } from '../../contract/zodiac';
import { ALMANAC_RUNS } from './almanacRuns';

export type { LunarDate } from '../../contract/calendar/chineseCalendar';
export { lunarMonthDayText } from '../../contract/calendar/lunarText';

const runs = ALMANAC_RUNS.map(([first, length, yearName, month, day]) => {
  const [y, m, d] = first.split('-').map(Number) as [number, number, number];
  const start = dayNumberOf(y, m, d);
  return { start, end: start + length, yearName, month: Math.abs(month), isLeapMonth: month < 0, day };
});

/**
 * The lunar date of a solar day (month 1–12), or undefined where the browser cannot tell it. A day
 * of a lunar month is the same from midnight to midnight.
 */
export function lunarDateOf(year: number, month: number, day: number): LunarDate | undefined {
  const number = dayNumberOf(year, month, day);
  const run = runs.find((item) => number >= item.start && number < item.end);
  if (run) {
    const { yearName, month: lunarMonth, isLeapMonth } = run;
    return { yearName, month: lunarMonth, isLeapMonth, day: run.day + number - run.start };
  }
  return icuLunarDateOf(number);
}

/**
 * The lunar date a yearly event on `date` comes back on, reckoned as the backend does: a leap
 * month's date in the ordinary month of its number, a 30th on the 29th of a month of 29 days.
 * 每年农历六月十五, 每年农历腊月三十（小月为廿九）.
 */
export function yearlyLunarText(date: LunarDate): string {
  return yearlyLunarDateText(yearlyLunarDate(date));
}

/** 庚子年四月初九; without the year where the browser does not name it. */
export function lunarFullText(date: LunarDate): string {
  return `${date.yearName === undefined ? '' : `${date.yearName}年`}${lunarMonthDayText(date)}`;
}

/** The animal of the lunar year (鼠 for 庚子), or undefined without the year's name. */
export function shengXiaoOf({ yearName }: LunarDate): string | undefined {
  if (yearName === undefined) return undefined;
  return ZODIAC_ANIMAL_NAMES[EARTHLY_BRANCHES.findIndex((branch) => branch === yearName.charAt(1))];
}
