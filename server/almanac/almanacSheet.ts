import { LunarTime, Solar, type Lunar } from 'lunar-typescript';
import { formatCalendarDay, type CalendarDay } from '../calendarDay';

/** One two-hour period of a day's sheet. */
export interface HourEntry {
  time_ganzhi: string;
  time_jixiong: string;
  time_shichen: string;
  time_region: string;
  time_caishenfangwei: string;
  time_xishenfangwei: string;
  time_fushenfangwei: string;
  time_chong: string;
  time_guishenfangwei: string;
  time_yi: string;
  time_ji: string;
}

/** The almanac sheet of one day. */
export interface AlmanacResult {
  yangli: string;
  yinli: string;
  xingqi: string;
  jieqi: string;
  wuxing: string;
  yi: string;
  ji: string;
  chongsha: string;
  tianshen: string;
  yuexiang: string;
  caishenfangwei: string;
  xishenfangwei: string;
  fushenfangwei: string;
  guishenfangwei: string;
  benyuetaishen: string;
  jinritaishen: string;
  zhixing: string;
  liuyao: string;
  qizheng: string;
  wuhou: string;
  gongshou: string;
  jishen: string;
  xiongshen: string;
  baiji: string;
  xingxiu: string;
  xingxiuge: string;
  detail_info: HourEntry[];
}

const NONE = '无';
const MONTH_NAMES = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];
// The hour each two-hour period 子..亥 of a day starts at; 子 is its early part, after midnight.
const PERIOD_START_HOURS = [0, 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21];

export function lunarOf(day: CalendarDay): Lunar {
  return Solar.fromYmd(day.year, day.month, day.day).getLunar();
}

/** For example 二〇二四年正月廿五, or 二〇三三年闰十一月初一 in a leap month. */
export function lunarDateText(lunar: Lunar): string {
  // The library numbers a leap month negatively.
  const month = lunar.getMonth();
  const monthName = `${month < 0 ? '闰' : ''}${MONTH_NAMES[Math.abs(month) - 1]}月`;
  return `${lunar.getYearInChinese()}年${monthName}${lunar.getDayInChinese()}`;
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

export function computeAlmanacSheet(day: CalendarDay): AlmanacResult {
  const lunar = lunarOf(day);
  return {
    yangli: formatCalendarDay(day),
    yinli: lunarDateText(lunar),
    xingqi: weekdayText(lunar),
    jieqi: solarTermText(lunar),
    wuxing: fiveElementsText(lunar),
    yi: joinWords(lunar.getDayYi()),
    ji: joinWords(lunar.getDayJi()),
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
    jishen: joinWords(lunar.getDayJiShen()),
    xiongshen: joinWords(lunar.getDayXiongSha()),
    baiji: `${lunar.getPengZuGan()} ${lunar.getPengZuZhi()}`,
    xingxiu: `${lunar.getXiu()}${lunar.getZheng()}${lunar.getAnimal()} ${lunar.getXiuLuck()}`,
    xingxiuge: lunar.getXiuSong(),
    detail_info: hourEntries(lunar),
  };
}

/** For example 戊辰日 纳音大林木 五行属木: the day's stems, their 纳音 and its element. */
function fiveElementsText(lunar: Lunar): string {
  const naYin = lunar.getDayNaYin();
  return `${lunar.getDayInGanZhi()}日 纳音${naYin} 五行属${naYin.slice(-1)}`;
}

/** The twelve periods 子..亥 of the day; the late 子 after 23:00 carries the next day's stems and is left out. */
export function hourEntries(lunar: Lunar): HourEntry[] {
  return PERIOD_START_HOURS.map((hour) =>
    hourEntry(LunarTime.fromYmdHms(lunar.getYear(), lunar.getMonth(), lunar.getDay(), hour, 0, 0)),
  );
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
