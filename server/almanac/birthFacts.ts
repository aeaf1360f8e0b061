// A birth in the traditional reckoning.
import { yearlyLunarDate } from '../../contract/calendar/yearlyDays';
import { compareDays, formatCalendarDay, type CalendarDay } from '../calendarDay';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';
import { lunarAt } from './almanacSheet';
import { nextOccurrence, type MonthDay } from './yearlyDays';

/** A wall-clock birth moment. */
export interface BirthMoment {
  day: CalendarDay;
  hour: number;
  minute: number;
  second: number;
}

export interface BirthFacts {
  /** The animal of the lunar year (from 正月初一), for example 鼠. */
  shengXiao: string;
  /** For example 庚子年四月初九, or 甲辰年闰六月初一 in a leap month. */
  lunarBirthday: string;
  /**
   * The four pillars, for example 庚子 庚辰 甲辰 己巳: the year from 立春 and the month from its solar
   * term, to the minute. Born 23:00-23:59, the day pillar stays the calendar day's while the 子 hour takes
   * the next day's stems (the library's default).
   */
  baZi: string;
  /** The lunar month and day the birthday comes back on; a leap month's counts as that month. */
  birthday: MonthDay;
}

// The process's: the facts follow from the birth moment alone.
const birthFactsCache = new LruCache<string, BirthFacts>(CACHE_SIZES.birthFacts);

export function birthFacts(moment: BirthMoment): BirthFacts {
  const { day, hour, minute, second } = moment;
  const key = `${formatCalendarDay(day)} ${hour}:${minute}:${second}`;
  return birthFactsCache.getOrCompute(key, () => {
    const lunar = lunarAt(day, hour, minute, second);
    const pillars = lunar.getEightChar();
    // The library numbers a leap month negatively.
    const month = lunar.getMonth();
    const birthday = yearlyLunarDate({ month: Math.abs(month), isLeapMonth: month < 0, day: lunar.getDay() });
    return Object.freeze({
      shengXiao: lunar.getYearShengXiao(),
      lunarBirthday: `${lunar.getYearInGanZhi()}年${lunar.getMonthInChinese()}月${lunar.getDayInChinese()}`,
      baZi: [pillars.getYear(), pillars.getMonth(), pillars.getDay(), pillars.getTime()].join(' '),
      birthday: Object.freeze(birthday),
    });
  });
}

/**
 * The next day, today included, of the lunar birthday, and the days until it. Only a birthday past the
 * almanac's last day has none to come: the last one within it stands, with the days since it negative.
 */
export function nextLunarBirthday(
  born: CalendarDay,
  birthday: MonthDay,
  today: CalendarDay,
): { date: string; day: number } {
  const next = nextOccurrence(born, birthday, today);
  return { date: formatCalendarDay(next), day: compareDays(next, today) };
}

const BIRTH_MOMENT_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The moment "yyyy-MM-dd HH:mm:ss" names, when its day exists and its time is 00:00:00 to 23:59:59. */
export function parseBirthMoment(text: string): BirthMoment | undefined {
  const match = BIRTH_MOMENT_TEXT.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Date.UTC moves a day past the month's end into the next month.
  const date = new Date(Date.UTC(year, month - 1, day));
  const dayExists =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!dayExists || hour >= 24 || minute >= 60 || second >= 60) return undefined;
  return { day: { year, month, day }, hour, minute, second };
}
