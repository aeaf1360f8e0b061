import type { AuspiciousDay } from '../../contract/almanac';
import {
  FIRST_DAY,
  LAST_DAY,
  addDays,
  compareDays,
  formatCalendarDay,
  toDayNumber,
  type CalendarDay,
} from '../calendarDay';
import {
  MEMOISED_SOURCE,
  chongShaText,
  dayWords,
  joinWords,
  lunarDateText,
  lunarOf,
  weekdayText,
} from './almanacSheet';
import { rateDay, type RatedDayFacts } from './dayRating';
import type { EventType } from './eventTypes';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';

/** The day as the sheet reads, in every search that lists it. */
export type DaySummary = Pick<AuspiciousDay, 'yangli' | 'xingqi' | 'chongsha' | 'yinli' | 'yi' | 'ji'>;

/** One day of the search answer: the summary, then how good it is for the event asked. */
export type { AuspiciousDay };

export interface DayVerdictFacts extends RatedDayFacts {
  summary: DaySummary;
  ji: ReadonlySet<string>;
}

export { FUTURE_RANGE_DAYS } from '../../contract/almanac';

// The process's: the facts follow from the day alone.
const dayFactsCache = new LruCache<number, DayVerdictFacts>(CACHE_SIZES.dayFacts);

/**
 * The day-level facts of a day: its lunar date, 宜/忌, 天神, 建除 and 冲; its periods are shared by the
 * days of the same stems and taken from their table.
 */
function computeDayFacts(day: CalendarDay): DayVerdictFacts {
  const lunar = lunarOf(day);
  const { yi, ji } = dayWords(lunar);
  return {
    summary: {
      yangli: formatCalendarDay(day),
      xingqi: weekdayText(lunar),
      chongsha: chongShaText(lunar),
      yinli: lunarDateText(lunar),
      yi: joinWords(yi),
      ji: joinWords(ji),
    },
    yi: new Set(yi),
    ji: new Set(ji),
    huangDao: lunar.getDayTianShenType() === '黄道',
    zhiXing: lunar.getZhiXing(),
    chong: lunar.getDayChongShengXiao(),
    periods: MEMOISED_SOURCE.periods(lunar),
  };
}

export function dayFacts(day: CalendarDay): DayVerdictFacts {
  return dayFactsCache.getOrCompute(toDayNumber(day), () => computeDayFacts(day));
}

/** A day suits the event when its 宜 holds one of the event's words and its 忌 holds none. */
export function daySuits(facts: DayVerdictFacts, eventType: EventType): boolean {
  const words = eventType.words;
  return words.some((word) => facts.yi.has(word)) && !words.some((word) => facts.ji.has(word));
}

/** The `dayCount` days from `first` on, as far as the almanac reaches. */
export function searchDays(first: CalendarDay, dayCount: number): CalendarDay[] {
  const days: CalendarDay[] = [];
  for (let offset = 0; offset < dayCount; offset++) {
    const day = addDays(first, offset);
    if (compareDays(day, LAST_DAY) > 0) break;
    if (compareDays(day, FIRST_DAY) >= 0) days.push(day);
  }
  return days;
}

/**
 * The days of the range that suit the event, in date order, each rated for the event and for the
 * caller's animal (a 生肖 name, or null when none was chosen).
 */
export function findAuspiciousDays(
  eventType: EventType,
  first: CalendarDay,
  dayCount: number,
  animal: string | null = null,
): AuspiciousDay[] {
  return searchDays(first, dayCount)
    .map(dayFacts)
    .filter((facts) => daySuits(facts, eventType))
    .map((facts) => ({ ...facts.summary, ...rateDay(facts, eventType, animal) }));
}

export function clearDayFactsCache(): void {
  dayFactsCache.clear();
}
