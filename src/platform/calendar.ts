// The app's calendar: "yyyy-MM-dd" day texts of local dates, the "yyyy-MM-dd HH:mm" moments of a
// birth, the day of month of the almanac's ISO dates, and lunar dates from the browser's own Chinese
// calendar (ICU, through Intl), named as the almanac names them: 八月十五, 冬月初一, 闰四月初九, 庚子年四月初九.

/** First and last day of every date sheet of the app, as the sheet takes them. */
export const DAY_SHEET_RANGE = { minMoment: [1999, 1, 1], maxMoment: [2223, 12, 31] } as const;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "yyyy-MM-dd" of a year, month (1–12) and day, each filled on the left with "0". */
export function dayText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** "yyyy-MM-dd" of a local date. */
export function formatDay(date: Date): string {
  return dayText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Local midnight of a "yyyy-MM-dd" text, or undefined when it names no real day. */
export function parseDay(text: string): Date | undefined {
  const match = DAY_TEXT.exec(text);
  if (!match) return undefined;
  const date = new Date(2000, 0, 1);
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return formatDay(date) === text ? date : undefined;
}

/** Year, month and day of a local date, as a date sheet's position. */
export function dayParts(date: Date): number[] {
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
}

// A date, then optionally a time after a blank or "T"; a zone or fraction after it is not read.
const MOMENT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** "yyyy-MM-dd HH:mm", the year at least four digits and the rest at least two. */
export function momentText(year: number, month: number, day: number, hour: number, minute: number): string {
  return `${dayText(year, month, day)} ${pad(hour, 2)}:${pad(minute, 2)}`;
}

/**
 * [year, month, day, hour, minute, second] of a stored moment ("yyyy-MM-dd", maybe with a time), or
 * undefined when it names no moment.
 */
export function parseMoment(value: unknown): number[] | undefined {
  const match = typeof value === 'string' ? MOMENT.exec(value) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  const dayExists = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  if (!dayExists || hour > 23 || minute > 59 || second > 59) return undefined;
  return [year, month, day, hour, minute, second];
}

// The date part of an ISO-8601 text, extended (2024-03-05) or basic (20240305), maybe with a time.
const ISO_DATE = /^([+-]?\d{4,6})(-?)(\d{2})\2(\d{2})(?=$|[T ])/;

/** The day of month that an ISO-8601 date text names, or undefined when it names no real date. */
export function dayOfMonth(isoDate: unknown): number | undefined {
  if (typeof isoDate !== 'string') return undefined;
  const match = ISO_DATE.exec(isoDate.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[3]), Number(match[4])];
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  const real = probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
  return real ? day : undefined;
}

// Lunar dates.

export interface LunarDate {
  /** The 干支 of the lunar year, which begins on 正月初一; absent when the browser does not name it. */
  yearName?: string;
  /** 1–12. */
  month: number;
  isLeapMonth: boolean;
  /** 1–30. */
  day: number;
}

const MONTH_NAMES = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'];
const UNITS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];
/** 初一 … 初十, 十一 … 二十, 廿一 … 三十, by day − 1. */
const DAY_NAMES = Array.from({ length: 30 }, (_, index) => {
  const day = index + 1;
  if (day % 10 === 0) return ['初十', '二十', '三十'][day / 10 - 1];
  return ['初', '十', '廿'][Math.floor(day / 10)] + (UNITS[(day % 10) - 1] ?? '');
});
const ANIMALS: Record<string, string> = {
  子: '鼠',
  丑: '牛',
  寅: '虎',
  卯: '兔',
  辰: '龙',
  巳: '蛇',
  午: '马',
  未: '羊',
  申: '猴',
  酉: '鸡',
  戌: '狗',
  亥: '猪',
};

// Months in which ICU puts a new moon on the neighbouring day (or a leap month elsewhere) compared with
// the almanac's tables, from 1900 to 2223: there the almanac's reckoning stands, so that the app and
// the server name a day alike. Each run: its first day, its length, then the lunar date of its first
// day (year, month, negative for a leap month, day); the days of a run follow on in one month.
const ALMANAC_RUNS: readonly (readonly [string, number, string, number, number])[] = [
  ['1917-03-23', 29, '丁巳', -2, 1],
  ['1917-04-21', 30, '丁巳', 3, 1],
  ['1922-06-25', 29, '壬戌', -5, 1],
  ['1922-07-24', 30, '壬戌', 6, 1],
  ['1954-02-03', 30, '甲午', 1, 1],
  ['1955-02-22', 30, '乙未', 2, 1],
  ['1987-07-26', 29, '丁卯', -6, 1],
  ['1987-08-24', 30, '丁卯', 7, 1],
  ['1999-01-17', 30, '戊寅', 12, 1],
  ['2012-08-17', 30, '壬辰', 7, 1],
  ['2018-11-07', 1, '戊戌', 9, 30],
  ['2018-11-08', 29, '戊戌', 10, 1],
  ['2027-02-06', 30, '丁未', 1, 1],
  ['2030-02-02', 1, '己酉', 12, 30],
  ['2030-02-03', 29, '庚戌', 1, 1],
  ['2070-03-12', 30, '庚寅', 2, 1],
  ['2101-06-26', 1, '辛酉', 5, 30],
  ['2101-06-27', 29, '辛酉', 6, 1],
  ['2115-02-24', 30, '乙亥', 2, 1],
  ['2119-05-09', 1, '己卯', 3, 30],
  ['2119-05-10', 29, '己卯', 4, 1],
  ['2122-01-08', 30, '辛巳', 12, 1],
  ['2147-12-23', 29, '丁未', -11, 1],
  ['2148-01-21', 30, '丁未', 12, 1],
  ['2148-02-20', 29, '戊申', 1, 1],
  ['2164-06-19', 1, '甲子', -4, 30],
  ['2164-06-20', 29, '甲子', 5, 1],
  ['2165-12-03', 30, '乙丑', 11, 1],
  ['2172-05-23', 29, '壬申', 5, 1],
  ['2172-06-21', 30, '壬申', -5, 1],
  ['2172-10-17', 30, '壬申', 9, 1],
  ['2174-01-03', 30, '癸酉', 12, 1],
  ['2192-05-11', 1, '壬辰', 3, 30],
  ['2192-05-12', 29, '壬辰', 4, 1],
  ['2199-06-23', 30, '己亥', 6, 1],
  ['2199-07-23', 30, '己亥', -6, 1],
  ['2208-01-18', 30, '丁未', 12, 1],
  ['2209-10-29', 30, '己酉', 10, 1],
  ['2223-10-25', 29, '癸亥', -9, 1],
  ['2223-11-23', 30, '癸亥', 10, 1],
  ['2223-12-23', 9, '癸亥', 11, 1],
];

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a calendar day. */
function dayNumber(year: number, month: number, day: number): number {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return Math.round(date.getTime() / DAY_MS);
}

const runs = ALMANAC_RUNS.map(([first, length, yearName, month, day]) => {
  const [y, m, d] = first.split('-').map(Number) as [number, number, number];
  const start = dayNumber(y, m, d);
  return { start, end: start + length, yearName, month: Math.abs(month), isLeapMonth: month < 0, day };
});

interface Formatters {
  monthDay: Intl.DateTimeFormat;
  year: Intl.DateTimeFormat;
}

// Made once: building a formatter costs far more than using one. Null where the browser has no
// Chinese calendar.
let formatters: Formatters | null | undefined;

function chineseFormatters(): Formatters | null {
  if (formatters !== undefined) return formatters;
  try {
    const locale = 'zh-CN-u-ca-chinese-nu-latn';
    const monthDay = new Intl.DateTimeFormat(locale, { month: 'numeric', day: 'numeric', timeZone: 'UTC' });
    const year = new Intl.DateTimeFormat(locale, { year: 'numeric', timeZone: 'UTC' });
    formatters = monthDay.resolvedOptions().calendar === 'chinese' ? { monthDay, year } : null;
  } catch {
    formatters = null;
  }
  return formatters;
}

function part(parts: Intl.DateTimeFormatPart[], type: string): string | undefined {
  return parts.find((item) => item.type === type)?.value;
}

/**
 * The lunar date of a solar day (month 1–12), or undefined where the browser cannot tell it. A day
 * of a lunar month is the same from midnight to midnight.
 */
export function lunarDateOf(year: number, month: number, day: number): LunarDate | undefined {
  const number = dayNumber(year, month, day);
  const run = runs.find((item) => number >= item.start && number < item.end);
  if (run) {
    const { yearName, month: lunarMonth, isLeapMonth } = run;
    return { yearName, month: lunarMonth, isLeapMonth, day: run.day + number - run.start };
  }
  const chinese = chineseFormatters();
  if (chinese === null) return undefined;
  // Noon, clear of any day boundary.
  const date = new Date(number * DAY_MS + DAY_MS / 2);
  const monthDay = chinese.monthDay.formatToParts(date);
  const monthMatch = /^(闰)?(\d{1,2})$/.exec(part(monthDay, 'month') ?? '');
  const lunarDay = Number(part(monthDay, 'day'));
  const lunarMonth = Number(monthMatch?.[2]);
  if (!monthMatch || !(lunarMonth >= 1 && lunarMonth <= 12) || !(lunarDay >= 1 && lunarDay <= 30)) {
    return undefined;
  }
  const yearName = part(chinese.year.formatToParts(date), 'yearName');
  return {
    ...(yearName !== undefined && /^\p{Script=Han}{2}$/u.test(yearName) ? { yearName } : {}),
    month: lunarMonth,
    isLeapMonth: monthMatch[1] !== undefined,
    day: lunarDay,
  };
}

/** 八月十五, 冬月初一, 腊月三十, 闰四月初九. */
export function lunarMonthDayText({ month, isLeapMonth, day }: LunarDate): string {
  return `${isLeapMonth ? '闰' : ''}${MONTH_NAMES[month - 1] ?? ''}月${DAY_NAMES[day - 1] ?? ''}`;
}

/**
 * The lunar date a yearly event on `date` comes back on, reckoned as the backend does: a leap
 * month's date in the ordinary month of its number, a 30th on the 29th of a month of 29 days.
 * 每年农历六月十五, 每年农历腊月三十（小月为廿九）.
 */
export function yearlyLunarText({ month, day }: LunarDate): string {
  const text = `每年农历${lunarMonthDayText({ month, isLeapMonth: false, day })}`;
  return day === 30 ? `${text}（小月为廿九）` : text;
}

/** 庚子年四月初九; without the year where the browser does not name it. */
export function lunarFullText(date: LunarDate): string {
  return `${date.yearName === undefined ? '' : `${date.yearName}年`}${lunarMonthDayText(date)}`;
}

/** The animal of the lunar year (鼠 for 庚子), or undefined without the year's name. */
export function shengXiaoOf(date: LunarDate): string | undefined {
  return date.yearName === undefined ? undefined : ANIMALS[date.yearName.charAt(1)];
}
