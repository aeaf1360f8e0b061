// Lunar dates in words, as the almanac names them: 八月十五, 冬月初一, 闰四月初九, 每年农历腊月三十（小月为廿九）.
import { lunarDayInMonth, type LunarMonthDay, type YearlyDate } from './yearlyDays';

const MONTH_NAMES = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'];
const UNITS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];
/** 初一 … 初十, 十一 … 二十, 廿一 … 三十, by day − 1. */
const DAY_NAMES = Array.from({ length: 30 }, (_, index) => {
  const day = index + 1;
  if (day % 10 === 0) return ['初十', '二十', '三十'][day / 10 - 1];
  return ['初', '十', '廿'][Math.floor(day / 10)] + (UNITS[(day % 10) - 1] ?? '');
});

/** 正 … 腊 for 1..12; empty for any other. */
export function lunarMonthName(month: number): string {
  return MONTH_NAMES[month - 1] ?? '';
}

/** 初一 … 三十 for 1..30; empty for any other. */
export function lunarDayName(day: number): string {
  return DAY_NAMES[day - 1] ?? '';
}

/** 八月十五, 冬月初一, 腊月三十, 闰四月初九. */
export function lunarMonthDayText({ month, isLeapMonth, day }: LunarMonthDay): string {
  return `${isLeapMonth ? '闰' : ''}${lunarMonthName(month)}月${lunarDayName(day)}`;
}

/** 每年农历六月十五; a 30th says where it falls in a short month: 每年农历腊月三十（小月为廿九）. */
export function yearlyLunarDateText({ month, day }: YearlyDate): string {
  const text = `每年农历${lunarMonthDayText({ month, isLeapMonth: false, day })}`;
  const inShortMonth = lunarDayInMonth(day, 29);
  return inShortMonth === day ? text : `${text}（小月为${lunarDayName(inShortMonth)}）`;
}
