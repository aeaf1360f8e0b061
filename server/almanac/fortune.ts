// 今日运势: the day for a 生肖 (its branch against the day's) and for a 星座 (where the Moon stands from it).
import type {
  Aspect,
  BranchRelation,
  FortuneResult,
  ShengXiaoFortune,
  XingZuoFortune,
} from '../../contract/fortune';
import { CONSTELLATION_NAMES, EARTHLY_BRANCHES, ZODIAC_ANIMAL_NAMES } from '../../contract/zodiac';
import { formatCalendarDay, type CalendarDay } from '../calendarDay';
import { MEMOISED_SOURCE, dayWords, lunarOf } from './almanacSheet';
import { dayFacts, daySuits } from './auspiciousDays';
import { goodHours, rateDay } from './dayRating';
import { EVENT_TYPES } from './eventTypes';
import { moonDay, type MoonDay, type MoonDayCache } from './moon';

const BRANCH_COUNT = EARTHLY_BRANCHES.length;
const SHOWN_WORDS = 4;
/** The stars from which the auspicious-day search's days are worth doing the event on. */
export const RECOMMENDED_STARS = 3;
/** Closes a 宜 list: nothing else is advised. */
const NOTHING_ELSE = '馀事勿取';
/** The 宜 of a day that leaves the animal nothing the search would recommend. */
export const STAY_PUT = '诸事宜守';
/** The 宜 words that stand for one of the search's events. */
const EVENT_WORDS: ReadonlySet<string> = new Set(EVENT_TYPES.flatMap((type) => type.words));

/** A branch's index, which is also the code of its animal. */
const branchIndex = (branch: (typeof EARTHLY_BRANCHES)[number]) => EARTHLY_BRANCHES.indexOf(branch);

const SELF_PUNISHING = new Set((['辰', '午', '酉', '亥'] as const).map(branchIndex));
const PUNISHING_GROUPS: readonly (readonly number[])[] = (
  [
    ['寅', '巳', '申'],
    ['丑', '戌', '未'],
    ['子', '卯'],
  ] as const
).map((group) => group.map(branchIndex));

export const RELATION_STARS: Readonly<Record<BranchRelation, number>> = {
  冲: 1,
  害: 2,
  刑: 2,
  六合: 5,
  三合: 4,
  比和: 3,
  平: 3,
};

/** How the day's branch stands to the animal's: the first that holds of 冲, 害, 刑, 六合, 三合, 比和, 平. */
export function branchRelation(dayBranch: number, animalBranch: number): BranchRelation {
  const apart = (dayBranch - animalBranch + BRANCH_COUNT) % BRANCH_COUNT;
  const sum = (dayBranch + animalBranch) % BRANCH_COUNT;
  if (apart === 6) return '冲';
  if (sum === 7) return '害';
  if (punishes(dayBranch, animalBranch)) return '刑';
  if (sum === 1) return '六合';
  if (apart === 4 || apart === 8) return '三合';
  if (apart === 0) return '比和';
  return '平';
}

function punishes(a: number, b: number): boolean {
  if (a === b) return SELF_PUNISHING.has(a);
  return PUNISHING_GROUPS.some((group) => group.includes(a) && group.includes(b));
}

/** One sentence for the relation; `dayAnimal` is the animal of the day's branch. */
function relationSummary(relation: BranchRelation, dayAnimal: string, animal: string): string {
  switch (relation) {
    case '冲':
      return `今日${dayAnimal}日冲${animal}，诸事宜守不宜攻，遇到争执多退一步，大事不妨改日再办。`;
    case '害':
      return `今日${dayAnimal}日与${animal}相害，人际间容易生出误会，说话做事多留余地，少管闲事为好。`;
    case '刑':
      return dayAnimal === animal
        ? `今日${dayAnimal}日，属${animal}的人逢自刑，心绪容易起伏，凡事三思而后行，别和自己较劲。`
        : `今日${dayAnimal}日与${animal}相刑，做事容易遇到阻滞，签约、动工前多核对几遍，稳中求进。`;
    case '六合':
      return `今日${dayAnimal}日与${animal}六合，人缘和顺、易得贵人相助，适合谈合作、会亲友。`;
    case '三合':
      return `今日${dayAnimal}日与${animal}三合，气场相投，做事顺手，可以抓住机会推进计划。`;
    case '比和':
      return `今日${dayAnimal}日与${animal}同气比和，运势平稳，按部就班即可，宜与志同道合的人共事。`;
    case '平':
      return `今日${dayAnimal}日与${animal}无冲无合，运势平平，守好本分，小事可成。`;
  }
}

/** The day for the animal of code `animal` (鼠 0 … 猪 11). */
export function shengXiaoFortune(day: CalendarDay, animal: number): ShengXiaoFortune {
  const lunar = lunarOf(day);
  const dayBranch = lunar.getDayZhiIndex();
  const name = animalName(animal);
  const relation = branchRelation(dayBranch, animal);
  return {
    name,
    stars: RELATION_STARS[relation],
    relation,
    summary: relationSummary(relation, animalName(dayBranch), name),
    yi: shortened(yiFor(day, name)),
    ji: shortened(dayWords(lunar).ji),
    goodHours: goodHours(MEMOISED_SOURCE.periods(lunar), name),
    direction: `喜神${lunar.getDayPositionXiDesc()} · 财神${lunar.getDayPositionCaiDesc()}`,
  };
}

/**
 * The day's 宜 for the animal (a 生肖 name), in the sheet's order: an event word of the auspicious-day
 * search only when the search recommends one of its events to the animal on the day (suits and is rated
 * RECOMMENDED_STARS or more, which a clash never is), the sheet's other terms all; STAY_PUT when nothing
 * but 馀事勿取 is left.
 */
export function yiFor(day: CalendarDay, animal: string): string[] {
  const facts = dayFacts(day);
  const recommended = new Set<string>();
  for (const eventType of EVENT_TYPES) {
    if (!daySuits(facts, eventType)) continue;
    if (rateDay(facts, eventType, animal).stars < RECOMMENDED_STARS) continue;
    for (const word of eventType.words) recommended.add(word);
  }
  const kept = dayWords(lunarOf(day)).yi.filter((term) => !EVENT_WORDS.has(term) || recommended.has(term));
  return kept.every((term) => term === NOTHING_ELSE) ? [STAY_PUT] : kept;
}

/** At most SHOWN_WORDS of the terms, in order; a list cut short still ends in 馀事勿取 when it has it. */
export function shortened(terms: readonly string[]): string[] {
  if (terms.length <= SHOWN_WORDS) return [...terms];
  if (!terms.includes(NOTHING_ELSE)) return terms.slice(0, SHOWN_WORDS);
  return [...terms.filter((term) => term !== NOTHING_ELSE).slice(0, SHOWN_WORDS - 1), NOTHING_ELSE];
}

/** The house, 1 to 12, that the Moon's sign is counted from the user's (both 白羊座 0 … 双鱼座 11). */
export function houseOf(moonSign: number, userSign: number): number {
  return ((moonSign - userSign + BRANCH_COUNT) % BRANCH_COUNT) + 1;
}

/** The aspect of the Moon to the user's sign from its house, and the stars it gives. */
export function aspectOfHouse(house: number): { aspect: Aspect; stars: number } {
  switch (house) {
    case 1:
      return { aspect: '合相', stars: 4 };
    case 3:
    case 11:
      return { aspect: '六分相', stars: 4 };
    case 5:
    case 9:
      return { aspect: '三分相', stars: 5 };
    case 4:
    case 10:
      return { aspect: '四分相', stars: 2 };
    case 7:
      return { aspect: '对分相', stars: 2 };
    default:
      return { aspect: '无相位', stars: 3 };
  }
}

/** One sentence per house, 1 to 12, naming the sign the Moon passes through. */
const HOUSE_SUMMARIES: readonly ((moon: string) => string)[] = [
  (moon) => `月亮行经${moon}，照亮你的自我宫，精力和存在感都在线，适合主动表达想法、开启新计划。`,
  (moon) => `月亮行经${moon}，来到你的财帛宫，对金钱和安全感格外在意，宜理财记账，冲动消费要克制。`,
  (moon) => `月亮行经${moon}，进入你的沟通宫，思路活跃、消息频繁，适合联络、学习和短途走动。`,
  (moon) => `月亮行经${moon}，落在你的家庭宫，心思偏向家人和住处，早点回家、整理居所会让你安心。`,
  (moon) => `月亮行经${moon}，点亮你的恋爱与娱乐宫，心情轻快、魅力上扬，适合约会、玩乐和创作。`,
  (moon) => `月亮行经${moon}，来到你的工作与健康宫，适合处理手头琐事、调整作息，别让自己太累。`,
  (moon) => `月亮行经${moon}，进入你的合作与关系宫，他人的态度对你影响较大，宜多倾听、多协商，少争输赢。`,
  (moon) => `月亮行经${moon}，落在你的共享与转变宫，情绪较为深沉，适合梳理共同的财务、放下旧事。`,
  (moon) => `月亮行经${moon}，来到你的远行与学习宫，视野打开，适合读书、计划旅行或向前辈请教。`,
  (moon) => `月亮行经${moon}，登上你的事业宫，表现容易被看见，工作上宜主动争取，言行注意分寸。`,
  (moon) => `月亮行经${moon}，进入你的朋友宫，人缘不错，适合聚会交流，团队合作事半功倍。`,
  (moon) => `月亮行经${moon}，落在你的休息与独处宫，精力偏低，宜放慢节奏、早点休息，给自己留些独处的时间。`,
];

/** The day for the sign of code `sign` (白羊座 0 … 双鱼座 11), from the Moon of that day. */
export function xingZuoFortune(moon: MoonDay, sign: number): XingZuoFortune {
  const moonSign = signName(moon.noonSign);
  const house = houseOf(moon.noonSign, sign);
  const { aspect, stars } = aspectOfHouse(house);
  return {
    name: signName(sign),
    stars,
    moonSign,
    house,
    aspect,
    summary: entry(HOUSE_SUMMARIES, house - 1)(moonSign),
    moonEnters: moon.entersAt,
    moonEntersSign: moon.entersSign === null ? null : signName(moon.entersSign),
  };
}

/**
 * The day's fortune for the codes given; a member is null without its code. The Moon's days are kept
 * in `moonDays`, when given.
 */
export function computeFortune(
  day: CalendarDay,
  timeZone: string,
  animal: number | null,
  sign: number | null,
  moonDays?: MoonDayCache,
): FortuneResult {
  return {
    date: formatCalendarDay(day),
    shengXiao: animal === null ? null : shengXiaoFortune(day, animal),
    xingZuo: sign === null ? null : xingZuoFortune(moonDay(day, timeZone, moonDays), sign),
  };
}

function animalName(code: number): string {
  return entry(ZODIAC_ANIMAL_NAMES, code);
}

function signName(code: number): string {
  return entry(CONSTELLATION_NAMES, code);
}

function entry<T>(list: readonly T[], index: number): T {
  const found = list[index];
  if (found === undefined) throw new RangeError(`no entry ${index}`);
  return found;
}
