// The festivals a day of the month answer names, in the order they are listed: the statutory ones,
// then the traditional lunar ones, then the common solar ones.
import type { LunarMonthDay } from '../../contract/calendar/yearlyDays';

/** What the festivals are told by. */
export interface FestivalDay {
  /** The solar month 1..12 and day of month. */
  month: number;
  day: number;
  lunar: LunarMonthDay;
  /** The day is the last of its lunar month (its 29th or 30th). */
  lastOfLunarMonth: boolean;
  /** The solar term that begins on the day, or "". */
  jieqi: string;
}

type FestivalRule =
  | { solar: readonly [month: number, day: number] }
  /** In the ordinary month of that number; a leap month has none of its festivals. */
  | { lunar: readonly [month: number, day: number] }
  /** The last day of the ordinary lunar month. */
  | { lastOfLunarMonth: number }
  | { term: string };

export interface Festival {
  name: string;
  on: FestivalRule;
}

/** Every festival, in the order a day lists them. */
export const FESTIVALS: readonly Festival[] = [
  { name: '元旦', on: { solar: [1, 1] } },
  { name: '春节', on: { lunar: [1, 1] } },
  { name: '清明节', on: { term: '清明' } },
  { name: '劳动节', on: { solar: [5, 1] } },
  { name: '端午节', on: { lunar: [5, 5] } },
  { name: '中秋节', on: { lunar: [8, 15] } },
  { name: '国庆节', on: { solar: [10, 1] } },
  { name: '除夕', on: { lastOfLunarMonth: 12 } },
  { name: '元宵节', on: { lunar: [1, 15] } },
  { name: '龙抬头', on: { lunar: [2, 2] } },
  { name: '七夕节', on: { lunar: [7, 7] } },
  { name: '中元节', on: { lunar: [7, 15] } },
  { name: '重阳节', on: { lunar: [9, 9] } },
  { name: '腊八节', on: { lunar: [12, 8] } },
  { name: '小年', on: { lunar: [12, 23] } },
  { name: '妇女节', on: { solar: [3, 8] } },
  { name: '植树节', on: { solar: [3, 12] } },
  { name: '青年节', on: { solar: [5, 4] } },
  { name: '儿童节', on: { solar: [6, 1] } },
  { name: '建党节', on: { solar: [7, 1] } },
  { name: '建军节', on: { solar: [8, 1] } },
  { name: '教师节', on: { solar: [9, 10] } },
];

function fallsOn(rule: FestivalRule, day: FestivalDay): boolean {
  const ordinary = !day.lunar.isLeapMonth;
  if ('solar' in rule) return rule.solar[0] === day.month && rule.solar[1] === day.day;
  if ('lunar' in rule)
    return ordinary && rule.lunar[0] === day.lunar.month && rule.lunar[1] === day.lunar.day;
  if ('lastOfLunarMonth' in rule)
    return ordinary && rule.lastOfLunarMonth === day.lunar.month && day.lastOfLunarMonth;
  return rule.term === day.jieqi;
}

/** The names of the day's festivals, in the table's order. */
export function festivalsOf(day: FestivalDay): string[] {
  return FESTIVALS.filter((festival) => fallsOn(festival.on, day)).map((festival) => festival.name);
}
