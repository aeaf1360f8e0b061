import { Lunar, Solar, type LunarTime } from 'lunar-typescript';
import type { AlmanacSheet, HolidayMark, HourEntry as WireHourEntry } from '../../contract/almanac';
import { setImmediate } from 'node:timers/promises';
import { FIRST_DAY, LAST_DAY, addDays, formatCalendarDay, type CalendarDay } from '../calendarDay';
import { DEFAULT_HOLIDAYS, builtInThrough, type HolidayTable } from './holidays';
import { KEPT_LUNAR_YEARS, forgetLunarYears, lunarYearOf } from './lunarYears';

export { lunarYearOf };

/** One two-hour period of a day's sheet; shared by the days of the same stems, so never changed. */
export type HourEntry = Readonly<WireHourEntry>;

/** The almanac sheet of one day; its periods are a list shared with other days. */
export type AlmanacResult = Omit<AlmanacSheet, 'detail_info'> & {
  /** Last: the encoded answers splice the shared periods in at the end. */
  detail_info: readonly HourEntry[];
};

export type { HolidayMark };

const NONE = '无';
const MONTH_NAMES = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

/** The day's 宜忌 and 神煞, which follow from the month's branch and the day's stems. */
export interface DayWords {
  yi: readonly string[];
  ji: readonly string[];
  jiShen: readonly string[];
  xiongSha: readonly string[];
}

/** Where a sheet's facts come from. */
export interface AlmanacSource {
  lunarOf(day: CalendarDay): Lunar;
  dayWords(lunar: Lunar): DayWords;
  /** The twelve periods 子..亥 of the day. */
  periods(lunar: Lunar): readonly HourEntry[];
}

/** Every fact straight from the library, computed anew each time. */
export const LIBRARY_SOURCE: AlmanacSource = {
  lunarOf: (day) => Solar.fromYmd(day.year, day.month, day.day).getLunar(),
  dayWords: (lunar) => ({
    yi: lunar.getDayYi(),
    ji: lunar.getDayJi(),
    jiShen: lunar.getDayJiShen(),
    xiongSha: lunar.getDayXiongSha(),
  }),
  // The 13th time is the late 子 after 23:00, which carries the next day's stems.
  periods: (lunar) => lunar.getTimes().slice(0, 12).map(hourEntry),
};

// Keyed by stems, so bounded by construction: 60 day stems; 12 month branches × 60 day stems.
const periodsByDayStems = new Map<string, readonly HourEntry[]>();
const wordsByStems = new Map<string, DayWords>();

/**
 * The library's facts through tables of what depends on less than the date: lunar years by year;
 * the periods by the day's stems alone (a period's stems, deities, luck, 宜忌 and 冲 follow from them and
 * its branch); the day's 宜忌 and 神煞 by the month's branch and the day's stems.
 */
export const MEMOISED_SOURCE: AlmanacSource = {
  lunarOf: (day) => lunarOfSolar(Solar.fromYmd(day.year, day.month, day.day)),
  dayWords(lunar) {
    // The library looks the 宜忌 up by the month's stems as well, but its table gives the same words for
    // every month stem of a branch (the tests go through all 60 × 60).
    const key = `${lunar.getMonthZhiIndex()}${lunar.getDayInGanZhi()}`;
    return getOrCompute(wordsByStems, key, () => {
      const { yi, ji, jiShen, xiongSha } = LIBRARY_SOURCE.dayWords(lunar);
      return Object.freeze({
        yi: frozen(yi),
        ji: frozen(ji),
        jiShen: frozen(jiShen),
        xiongSha: frozen(xiongSha),
      });
    });
  },
  periods(lunar) {
    return getOrCompute(periodsByDayStems, lunar.getDayInGanZhi(), () =>
      frozen(LIBRARY_SOURCE.periods(dayOfSameStems(lunar)).map((entry) => Object.freeze(entry))),
    );
  },
};

// The library builds a day's periods in 1 to 2 ms, but in some 9 ms before the lunar new year, where each
// period rebuilds the lunar year. The periods follow from the day's stems alone, so they are taken from the
// day of the same stems among 60 days that lie in one lunar and one solar year.
const STEMS_REFERENCE_DAY: CalendarDay = { year: 2024, month: 3, day: 1 };
const STEMS_REFERENCE_FIRST = Solar.fromYmd(
  STEMS_REFERENCE_DAY.year,
  STEMS_REFERENCE_DAY.month,
  STEMS_REFERENCE_DAY.day,
);
const STEMS_REFERENCE_INDEX = sixtyIndex(STEMS_REFERENCE_FIRST.getLunar());

function dayOfSameStems(lunar: Lunar): Lunar {
  const offset = (sixtyIndex(lunar) - STEMS_REFERENCE_INDEX + 60) % 60;
  return STEMS_REFERENCE_FIRST.next(offset).getLunar();
}

/** The day's place in the sixty: 0 for 甲子, 1 for 乙丑, ... 59 for 癸亥. */
function sixtyIndex(lunar: Lunar): number {
  return (lunar.getDayGanIndex() * 6 - lunar.getDayZhiIndex() * 5 + 60) % 60;
}

// Shared by every sheet of the same stems, so nobody may change them.
function frozen<T>(items: readonly T[]): readonly T[] {
  return Object.freeze(items);
}

function getOrCompute<V>(map: Map<string, V>, key: string, compute: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = compute();
    map.set(key, value);
  }
  return value;
}

/** Forgets the tables of MEMOISED_SOURCE and the default holidays' years, so the next sheets are computed from nothing. */
export function clearAlmanacTables(): void {
  forgetLunarYears();
  periodsByDayStems.clear();
  wordsByStems.clear();
  DEFAULT_HOLIDAYS.forget();
}

const DAY_STEMS = 60;

/**
 * Runs the sheet's code before any request does, as a server does before it listens, and fills the
 * periods of the 60 day stems on the way: the first sheets of a process would otherwise take
 * milliseconds each. The 宜忌 fill as days ask for them; the years, see prepareAlmanacYears.
 */
export function prepareAlmanacTables(holidays: HolidayTable = DEFAULT_HOLIDAYS): void {
  let day = STEMS_REFERENCE_DAY;
  for (let index = 0; index < DAY_STEMS; index++, day = addDays(day, 1)) {
    computeAlmanacSheet(day, MEMOISED_SOURCE, holidays);
  }
  // A year past the library's holiday tables, whose holidays are worked out otherwise.
  computeAlmanacSheet({ year: builtInThrough() + 1, month: 1, day: 1 }, MEMOISED_SOURCE, holidays);
}

/**
 * Builds what the sheets need of each year, the lunar year and the holidays, one year at a time
 * between requests: in a second or so of a new process, sheets of any year cost as little as those
 * of years asked before. The lunar years of births, from 1899, come along.
 */
export async function prepareAlmanacYears(holidays: HolidayTable = DEFAULT_HOLIDAYS): Promise<void> {
  for (let year = KEPT_LUNAR_YEARS.first; year <= KEPT_LUNAR_YEARS.last; year++) {
    lunarYearOf(year);
    if (year >= FIRST_DAY.year && year <= LAST_DAY.year) holidays.holiday({ year, month: 1, day: 1 });
    await setImmediate();
  }
}

/** As Lunar.fromSolar, with the lunar year from our own cache. */
function lunarOfSolar(solar: Solar): Lunar {
  const year = lunarYearOf(solar.getYear());
  let [lunarYear, lunarMonth, lunarDay] = [0, 0, 0];
  for (const month of year.getMonths()) {
    const days = solar.subtract(Solar.fromJulianDay(month.getFirstJulianDay()));
    if (days < month.getDayCount()) {
      [lunarYear, lunarMonth, lunarDay] = [month.getYear(), month.getMonth(), days + 1];
      break;
    }
  }
  return new Lunar(
    lunarYear,
    lunarMonth,
    lunarDay,
    solar.getHour(),
    solar.getMinute(),
    solar.getSecond(),
    solar,
    year,
  );
}

/** The lunar moment of a wall-clock time: its hour gives the time's stems (the 八字's fourth pillar). */
export function lunarAt(day: CalendarDay, hour: number, minute: number, second: number): Lunar {
  return lunarOfSolar(Solar.fromYmdHms(day.year, day.month, day.day, hour, minute, second));
}

export function lunarOf(day: CalendarDay): Lunar {
  return MEMOISED_SOURCE.lunarOf(day);
}

export function dayWords(lunar: Lunar): DayWords {
  return MEMOISED_SOURCE.dayWords(lunar);
}

/** For example 二〇二四年正月廿五, or 二〇三三年闰十一月初一 in a leap month. */
export function lunarDateText(lunar: Lunar): string {
  return `${lunar.getYearInChinese()}年${lunarMonthText(lunar)}${lunar.getDayInChinese()}`;
}

/** The lunar month as the sheet names it: 正月 … 十二月, 闰 first for a leap month. */
export function lunarMonthText(lunar: Lunar): string {
  // The library numbers a leap month negatively.
  const month = lunar.getMonth();
  return `${month < 0 ? '闰' : ''}${MONTH_NAMES[Math.abs(month) - 1]}月`;
}

/** The solar term that begins on the day, or 无. */
export function solarTermText(lunar: Lunar): string {
  return lunar.getJieQi() || NONE;
}

export function weekdayText(lunar: Lunar): string {
  return `星期${lunar.getWeekInChinese()}`;
}

/** For example 冲鼠(甲子)煞北. */
export function chongShaText(lunar: Lunar): string {
  const chong = `${lunar.getDayChongGan()}${lunar.getDayChong()}`;
  return `冲${lunar.getDayChongShengXiao()}(${chong})煞${lunar.getDaySha()}`;
}

export function joinWords(words: readonly string[]): string {
  return words.join(' ');
}

/** The day's sheet, its facts from `source` and its holiday from `holidays`. */
export function computeAlmanacSheet(
  day: CalendarDay,
  source: AlmanacSource = MEMOISED_SOURCE,
  holidays: HolidayTable = DEFAULT_HOLIDAYS,
): AlmanacResult {
  const lunar = source.lunarOf(day);
  const words = source.dayWords(lunar);
  return {
    yangli: formatCalendarDay(day),
    yinli: lunarDateText(lunar),
    xingqi: weekdayText(lunar),
    jieqi: solarTermText(lunar),
    wuxing: fiveElementsText(lunar),
    yi: joinWords(words.yi),
    ji: joinWords(words.ji),
    chongsha: chongShaText(lunar),
    tianshen: `${lunar.getDayTianShen()}(${lunar.getDayTianShenType()})`,
    yuexiang: lunar.getYueXiang(),
    caishenfangwei: lunar.getDayPositionCaiDesc(),
    xishenfangwei: lunar.getDayPositionXiDesc(),
    fushenfangwei: lunar.getDayPositionFuDesc(),
    guishenfangwei: `${lunar.getDayPositionYangGuiDesc()} ${lunar.getDayPositionYinGuiDesc()}`,
    // The library knows no month 胎神 in a leap month.
    benyuetaishen: lunar.getMonthPositionTai() || NONE,
    jinritaishen: lunar.getDayPositionTai(),
    zhixing: lunar.getZhiXing(),
    liuyao: lunar.getLiuYao(),
    qizheng: lunar.getZheng(),
    wuhou: lunar.getWuHou(),
    gongshou: `${lunar.getGong()}方${lunar.getShou()}`,
    jishen: joinWords(words.jiShen),
    xiongshen: joinWords(words.xiongSha),
    baiji: `${lunar.getPengZuGan()} ${lunar.getPengZuZhi()}`,
    xingxiu: `${lunar.getXiu()}${lunar.getZheng()}${lunar.getAnimal()} ${lunar.getXiuLuck()}`,
    xingxiuge: lunar.getXiuSong(),
    holiday: holidays.holiday(day),
    detail_info: source.periods(lunar),
  };
}

/** For example 戊辰日 纳音大林木 五行属木: the day's stems, their 纳音 and its element. */
function fiveElementsText(lunar: Lunar): string {
  const naYin = lunar.getDayNaYin();
  return `${lunar.getDayInGanZhi()}日 纳音${naYin} 五行属${naYin.slice(-1)}`;
}

function hourEntry(time: LunarTime): HourEntry {
  return {
    time_ganzhi: time.getGanZhi(),
    time_jixiong: time.getTianShenLuck(),
    time_shichen: `${time.getZhi()}时`,
    time_region: periodRegion(time.getZhiIndex()),
    time_caishenfangwei: time.getPositionCaiDesc(),
    time_xishenfangwei: time.getPositionXiDesc(),
    time_fushenfangwei: time.getPositionFuDesc(),
    // Shown after a fixed 冲, so only the animal.
    time_chong: time.getChongShengXiao(),
    time_guishenfangwei: `阳贵神${time.getPositionYangGuiDesc()} 阴贵神${time.getPositionYinGuiDesc()}`,
    time_yi: joinWords(time.getYi()),
    time_ji: joinWords(time.getJi()),
  };
}

/** 子 (index 0) is 23:00-00:59, 丑 01:00-02:59, ..., 亥 21:00-22:59. */
function periodRegion(zhiIndex: number): string {
  const start = (zhiIndex * 2 + 23) % 24;
  const end = zhiIndex * 2;
  const hour = (value: number) => String(value).padStart(2, '0');
  return `${hour(start)}:00-${hour(end)}:59`;
}
