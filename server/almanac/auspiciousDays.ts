import {
  FIRST_DAY,
  LAST_DAY,
  addDays,
  compareDays,
  formatCalendarDay,
  toDayNumber,
  type CalendarDay,
} from '../calendarDay';
import { chongShaText, dayWords, joinWords, lunarDateText, lunarOf, weekdayText } from './almanacSheet';
import type { EventType } from './eventTypes';
import { LruCache } from '../lruCache';

/** One day of the search answer. */
export interface AuspiciousDay {
  yangli: string;
  xingqi: string;
  chongsha: string;
  yinli: string;
  yi: string;
  ji: string;
}

export interface DayVerdictFacts {
  summary: AuspiciousDay;
  yi: ReadonlySet<string>;
  ji: ReadonlySet<string>;
}

/** Days covered by each "future" code, today included. */
export const FUTURE_RANGE_DAYS: readonly number[] = [7, 15, 30, 90];

const DAY_FACTS_CACHE_SIZE = 4096;
const dayFactsCache = new LruCache<number, DayVerdictFacts>(DAY_FACTS_CACHE_SIZE);

/** The day-level facts of a day: its lunar date and 宜/忌 only, none of its two-hour periods. */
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

/** The days of the range that suit the event, in date order. */
export function findAuspiciousDays(
  eventType: EventType,
  first: CalendarDay,
  dayCount: number,
): AuspiciousDay[] {
  return searchDays(first, dayCount)
    .map(dayFacts)
    .filter((facts) => daySuits(facts, eventType))
    .map((facts) => facts.summary);
}

export function clearDayFactsCache(): void {
  dayFactsCache.clear();
}
