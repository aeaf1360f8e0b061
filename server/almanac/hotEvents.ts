// The library of popular countdown events: the next occurrence of each, computed from the calendar.
import { Lunar, LunarYear, Solar, type LunarMonth } from 'lunar-typescript';
import { LAST_DAY, addDays, compareDays, formatCalendarDay, type CalendarDay } from '../calendarDay';

export interface HotEvent {
  /** Stable per event, whatever the day: "festival-…", "holiday-…" or "term-…". */
  id: string;
  name: string;
  date: CalendarDay;
}

export interface HotEventSection {
  name: string;
  events: HotEvent[];
}

interface LunarFestival {
  key: string;
  name: string;
  /** Lunar month and day (never in a leap month); undefined for the eve, the last day of the lunar year. */
  monthDay?: [number, number];
}

const LUNAR_FESTIVALS: readonly LunarFestival[] = [
  { key: 'chunjie', name: '春节', monthDay: [1, 1] },
  { key: 'yuanxiao', name: '元宵节', monthDay: [1, 15] },
  { key: 'duanwu', name: '端午节', monthDay: [5, 5] },
  { key: 'qixi', name: '七夕节', monthDay: [7, 7] },
  { key: 'zhongqiu', name: '中秋节', monthDay: [8, 15] },
  { key: 'chongyang', name: '重阳节', monthDay: [9, 9] },
  { key: 'laba', name: '腊八节', monthDay: [12, 8] },
  { key: 'chuxi', name: '除夕' },
];

const SOLAR_HOLIDAYS: readonly { key: string; name: string; month: number; day: number }[] = [
  { key: 'yuandan', name: '元旦', month: 1, day: 1 },
  { key: 'qingren', name: '情人节', month: 2, day: 14 },
  { key: 'funv', name: '妇女节', month: 3, day: 8 },
  { key: 'laodong', name: '劳动节', month: 5, day: 1 },
  { key: 'ertong', name: '儿童节', month: 6, day: 1 },
  { key: 'guoqing', name: '国庆节', month: 10, day: 1 },
  { key: 'shengdan', name: '圣诞节', month: 12, day: 25 },
];

const SOLAR_TERM_KEYS: Readonly<Record<string, string>> = {
  小寒: 'xiaohan',
  大寒: 'dahan',
  立春: 'lichun',
  雨水: 'yushui',
  惊蛰: 'jingzhe',
  春分: 'chunfen',
  清明: 'qingming',
  谷雨: 'guyu',
  立夏: 'lixia',
  小满: 'xiaoman',
  芒种: 'mangzhong',
  夏至: 'xiazhi',
  小暑: 'xiaoshu',
  大暑: 'dashu',
  立秋: 'liqiu',
  处暑: 'chushu',
  白露: 'bailu',
  秋分: 'qiufen',
  寒露: 'hanlu',
  霜降: 'shuangjiang',
  立冬: 'lidong',
  小雪: 'xiaoxue',
  大雪: 'daxue',
  冬至: 'dongzhi',
};

// The term tables name the terms that reach into the following year by these keys.
const TERM_NAMES_BY_KEY: Readonly<Record<string, string>> = {
  DA_XUE: '大雪',
  DONG_ZHI: '冬至',
  XIAO_HAN: '小寒',
  DA_HAN: '大寒',
  LI_CHUN: '立春',
  YU_SHUI: '雨水',
  JING_ZHE: '惊蛰',
};

const SOLAR_TERM_COUNT = 8;

/** The three sections of the library as seen on `today`; occurrences after the almanac's range are left out. */
export function hotEventSections(today: CalendarDay): HotEventSection[] {
  const todayLunar = Solar.fromYmd(today.year, today.month, today.day).getLunar();
  const lunarYear = todayLunar.getYear();
  // Every occurrence in the lunar year before today's is past, so this year's or the next one's is due.
  const nextNewYear = Lunar.fromYmd(lunarYear + 1, 1, 1);
  return [
    { name: '传统节日', events: byDate(lunarFestivals(today, lunarYear)) },
    { name: '公历节日', events: byDate(solarHolidays(today)) },
    { name: '节气', events: solarTerms(today, [todayLunar, nextNewYear]) },
  ];
}

function lunarFestivals(today: CalendarDay, lunarYear: number): HotEvent[] {
  const years = [lunarYear, lunarYear + 1].map((year) => LunarYear.fromYear(year).getMonthsInYear());
  return LUNAR_FESTIVALS.flatMap(({ key, name, monthDay }) => {
    const date = years.map((months) => lunarFestivalDay(months, monthDay)).find((day) => isDue(day, today));
    return date === undefined ? [] : [{ id: `festival-${key}`, name, date }];
  });
}

function lunarFestivalDay(months: LunarMonth[], monthDay: [number, number] | undefined): CalendarDay {
  if (monthDay === undefined) {
    const last = months[months.length - 1];
    if (last === undefined) throw new Error('lunar year without months');
    return addDays(firstDayOf(last), last.getDayCount() - 1);
  }
  // A positive month number is the regular month, never the leap month of the same number.
  const month = months.find((candidate) => candidate.getMonth() === monthDay[0]);
  if (month === undefined) throw new Error(`lunar year without month ${monthDay[0]}`);
  return addDays(firstDayOf(month), monthDay[1] - 1);
}

function firstDayOf(month: LunarMonth): CalendarDay {
  return fromSolar(Solar.fromJulianDay(month.getFirstJulianDay()));
}

function solarHolidays(today: CalendarDay): HotEvent[] {
  return SOLAR_HOLIDAYS.flatMap(({ key, name, month, day }) => {
    const candidates = [today.year, today.year + 1].map((year) => ({ year, month, day }));
    const date = candidates.find((candidate) => isDue(candidate, today));
    return date === undefined ? [] : [{ id: `holiday-${key}`, name, date }];
  });
}

/** The next terms, from the term tables of today's lunar year and the next one (they overlap around its start). */
function solarTerms(today: CalendarDay, lunars: Lunar[]): HotEvent[] {
  const terms = new Map<string, HotEvent>();
  for (const lunar of lunars) {
    for (const [key, solar] of Object.entries(lunar.getJieQiTable())) {
      const name = TERM_NAMES_BY_KEY[key] ?? key;
      const date = fromSolar(solar);
      const event = { id: `term-${SOLAR_TERM_KEYS[name] ?? name}`, name, date };
      if (isDue(date, today)) terms.set(`${name} ${formatCalendarDay(date)}`, event);
    }
  }
  return byDate([...terms.values()]).slice(0, SOLAR_TERM_COUNT);
}

function isDue(day: CalendarDay, today: CalendarDay): boolean {
  return compareDays(day, today) >= 0 && compareDays(day, LAST_DAY) <= 0;
}

function byDate(events: HotEvent[]): HotEvent[] {
  return events.sort((a, b) => compareDays(a.date, b.date));
}

function fromSolar(solar: Solar): CalendarDay {
  return { year: solar.getYear(), month: solar.getMonth(), day: solar.getDay() };
}
