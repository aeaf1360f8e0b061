// A month at a glance: each day's lunar date, term, festivals, holiday and first words of 宜忌, read
// from the same memoised facts as the day's sheet.
import type { Lunar } from 'lunar-typescript';
import { MONTH_RANGE, type AlmanacMonth, type MonthDay } from '../../contract/almanac';
import { lunarDayName } from '../../contract/calendar/lunarText';
import type { LunarMonthDay } from '../../contract/calendar/yearlyDays';
import { addDays, formatCalendarDay, type CalendarDay } from '../calendarDay';
import { dayWords, lunarMonthText, lunarOf } from './almanacSheet';
import { festivalsOf } from './festivals';
import { DEFAULT_HOLIDAYS, type HolidayTable } from './holidays';

export interface YearMonth {
  year: number;
  /** 1..12. */
  month: number;
}

/** Terms of 宜 and of 忌 a day shows. */
const WORDS_SHOWN = 4;
const MONTH_TEXT = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The month a "yyyy-MM" text names, when it lies within MONTH_RANGE. */
export function parseYearMonth(text: string): YearMonth | undefined {
  const match = MONTH_TEXT.exec(text);
  // Texts of this one shape order as their months do.
  if (!match || text < MONTH_RANGE.first || text > MONTH_RANGE.last) return undefined;
  return { year: Number(match[1]), month: Number(match[2]) };
}

export function formatYearMonth({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

function lunarMonthDayOf(lunar: Lunar): LunarMonthDay {
  // The library numbers a leap month negatively.
  const month = lunar.getMonth();
  return { month: Math.abs(month), isLeapMonth: month < 0, day: lunar.getDay() };
}

/** Every day of the month in order, its holiday from `holidays`. */
export function computeAlmanacMonth(
  { year, month }: YearMonth,
  holidays: HolidayTable = DEFAULT_HOLIDAYS,
): AlmanacMonth {
  const days: MonthDay[] = [];
  let day: CalendarDay = { year, month, day: 1 };
  // Each day is told its last of a lunar month by the next one's 初一.
  let lunar = lunarOf(day);
  while (day.month === month) {
    const next = addDays(day, 1);
    const nextLunar = lunarOf(next);
    days.push(monthDay(day, lunar, nextLunar.getDay() === 1, holidays));
    [day, lunar] = [next, nextLunar];
  }
  return { month: formatYearMonth({ year, month }), days };
}

function monthDay(
  day: CalendarDay,
  lunar: Lunar,
  lastOfLunarMonth: boolean,
  holidays: HolidayTable,
): MonthDay {
  const lunarDate = lunarMonthDayOf(lunar);
  const lunarMonth = lunarMonthText(lunar);
  const lunarDay = lunarDayName(lunarDate.day);
  const jieqi = lunar.getJieQi();
  const festivals = festivalsOf({
    month: day.month,
    day: day.day,
    lunar: lunarDate,
    lastOfLunarMonth,
    jieqi,
  });
  const words = dayWords(lunar);
  return {
    date: formatCalendarDay(day),
    lunarMonth,
    lunarDay,
    jieqi,
    festivals,
    holiday: holidays.holiday(day),
    label: festivals[0] ?? (jieqi || (lunarDate.day === 1 ? lunarMonth : lunarDay)),
    yi: words.yi.slice(0, WORDS_SHOWN),
    ji: words.ji.slice(0, WORDS_SHOWN),
  };
}
