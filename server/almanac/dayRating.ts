// How good a day that suits an event is, and why.
import type { AuspiciousDay } from '../../contract/almanac';
import type { HourEntry } from './almanacSheet';
import type { EventKind, EventType } from './eventTypes';

/** What the rating reads of a day. */
export interface RatedDayFacts {
  yi: ReadonlySet<string>;
  /** The day's 天神 is of the 黄道 (else of the 黑道). */
  huangDao: boolean;
  /** The day's 建除 officer: 建, 除, 满, ... 闭. */
  zhiXing: string;
  /** The animal the day clashes with. */
  chong: string;
  periods: readonly HourEntry[];
}

/** How good a day is for an event: the periods that suit it, 1 to 5 stars, and why. */
export type DayRating = Pick<AuspiciousDay, 'goodHours' | 'stars' | 'reason'>;

/** The 建除 officers that favour (good) or go against (bad) each kind of event; the others are neutral. */
export const ZHIXING_FIT: Readonly<Record<EventKind, { good: string; bad: string }>> = {
  marriage: { good: '定成开', bad: '破危闭' },
  home: { good: '平定成开', bad: '建破闭' },
  money: { good: '满执成收开', bad: '破闭' },
  outing: { good: '建成开', bad: '执破危闭' },
  worship: { good: '除满定成开', bad: '破' },
  personal: { good: '除成开', bad: '破闭' },
  burial: { good: '除成闭', bad: '建开' },
  health: { good: '除破开', bad: '满定闭' },
};

const BASE_STARS = 3;
const MAX_STARS_ON_A_CLASH = 2;
/** A period's 忌 that holds this rules it out for every event. */
const NOTHING_SUITS = '诸事不宜';

/**
 * Three stars for a day whose 宜 names the event and whose 忌 does not; one more on a 黄道 day and one
 * less on a 黑道 day; one more or less by the 建除 for the kind of event. A day that clashes with the
 * caller's animal gets two at most.
 */
export function rateDay(facts: RatedDayFacts, eventType: EventType, animal: string | null): DayRating {
  const fit = ZHIXING_FIT[eventType.kind];
  const officer = (officers: string) => [...officers].includes(facts.zhiXing);
  const byOfficer = officer(fit.good) ? 1 : officer(fit.bad) ? -1 : 0;
  let stars = Math.min(5, Math.max(1, BASE_STARS + (facts.huangDao ? 1 : -1) + byOfficer));
  const clash = animal !== null && facts.chong === animal;
  if (clash) stars = Math.min(stars, MAX_STARS_ON_A_CLASH);

  const favoured = eventType.words.find((word) => facts.yi.has(word)) ?? eventType.words[0] ?? '';
  const reasons = [facts.huangDao ? '黄道日' : '黑道日', `${facts.zhiXing}日`, `宜${favoured}`];
  if (clash) reasons.push(`冲${animal}`);
  return { goodHours: goodHours(facts.periods, eventType), stars, reason: reasons.join(' · ') };
}

function goodHours(periods: readonly HourEntry[], eventType: EventType): string[] {
  return periods
    .filter((period) => {
      if (period.time_jixiong !== '吉') return false;
      const ji = period.time_ji.split(' ');
      return !ji.includes(NOTHING_SUITS) && !eventType.hourWords.some((word) => ji.includes(word));
    })
    .map((period) => period.time_shichen);
}
