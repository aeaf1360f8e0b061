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

/** The stars of a day whose 宜 names the event: its own judgement, which nothing else brings lower. */
const STARS_OF_THE_DAYS_YI = 3;
const MAX_STARS = 5;
const MAX_STARS_ON_A_CLASH = 2;
/** A period's 忌 that holds this rules it out for every event. */
const NOTHING_SUITS = '诸事不宜';

/**
 * A listed day's 宜 names the event and its 忌 does not, so it starts at three stars; a 黄道 day and an
 * officer that favours the kind of event add one each, an officer that goes against it takes one off,
 * and the count stays within three to five. A day that clashes with the caller's animal gets two at
 * most: two when 黄道 or the officer lifted it, else one. Its periods that clash with that animal are
 * left out of the good hours.
 */
export function rateDay(facts: RatedDayFacts, eventType: EventType, animal: string | null): DayRating {
  const fit = ZHIXING_FIT[eventType.kind];
  const officer = (officers: string) => [...officers].includes(facts.zhiXing);
  const byOfficer = officer(fit.good) ? 1 : officer(fit.bad) ? -1 : 0;
  const lift = (facts.huangDao ? 1 : 0) + byOfficer;
  let stars = Math.min(MAX_STARS, Math.max(STARS_OF_THE_DAYS_YI, STARS_OF_THE_DAYS_YI + lift));
  const clash = animal !== null && facts.chong === animal;
  if (clash) stars = Math.min(MAX_STARS_ON_A_CLASH, stars - STARS_OF_THE_DAYS_YI + 1);

  // The 宜 comes first: the stars rest on it, and the 天神 and the officer only move them above it.
  const favoured = eventType.words.find((word) => facts.yi.has(word)) ?? eventType.words[0] ?? '';
  const reasons = [`宜${favoured}`, facts.huangDao ? '黄道日' : '黑道日', `${facts.zhiXing}日`];
  if (clash) reasons.push(`冲${animal}`);
  return {
    goodHours: goodHours(facts.periods, animal, eventType.hourWords),
    stars,
    reason: reasons.join(' · '),
  };
}

/**
 * The 吉 periods (子时 …) that do not clash with the animal (a 生肖 name, or null) and whose 忌 holds
 * neither 诸事不宜 nor any of `avoided`.
 */
export function goodHours(
  periods: readonly HourEntry[],
  animal: string | null,
  avoided: readonly string[] = [],
): string[] {
  return periods
    .filter((period) => {
      if (period.time_jixiong !== '吉' || period.time_chong === animal) return false;
      const ji = period.time_ji.split(' ');
      return !ji.includes(NOTHING_SUITS) && !avoided.some((word) => ji.includes(word));
    })
    .map((period) => period.time_shichen);
}
