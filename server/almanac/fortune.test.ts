import { describe, expect, it } from 'vitest';
import { ASPECTS, BRANCH_RELATIONS, type BranchRelation } from '../../contract/fortune';
import { addDays, parseCalendarDay, type CalendarDay } from '../calendarDay';
import { CONSTELLATION_NAMES, ZODIAC_ANIMAL_NAMES } from '../zodiac';
import { LIBRARY_SOURCE, computeAlmanacSheet } from './almanacSheet';
import { findAuspiciousDays } from './auspiciousDays';
import { EVENT_TYPES } from './eventTypes';
import {
  RELATION_STARS,
  aspectOfHouse,
  branchRelation,
  houseOf,
  shengXiaoFortune,
  shortened,
  xingZuoFortune,
  yiFor,
} from './fortune';

const BRANCHES = [...'子丑寅卯辰巳午未申酉戌亥'];

// The classical pairs, and the groups of three whose members are pairwise 三合.
const CLASHES = '子午 丑未 寅申 卯酉 辰戌 巳亥';
const HARMS = '子未 丑午 寅巳 卯辰 申亥 酉戌';
const PUNISHMENTS = '寅巳 巳申 申寅 丑戌 戌未 未丑 子卯 辰辰 午午 酉酉 亥亥';
const SIX_HARMONIES = '子丑 寅亥 卯戌 辰酉 巳申 午未';
const THREE_HARMONIES = ['申子辰', '亥卯未', '寅午戌', '巳酉丑'];

function listed(pairs: string, a: string, b: string): boolean {
  return pairs.split(' ').some((pair) => pair === a + b || pair === b + a);
}

function classicalRelation(day: string, animal: string): BranchRelation {
  if (listed(CLASHES, day, animal)) return '冲';
  if (listed(HARMS, day, animal)) return '害';
  if (listed(PUNISHMENTS, day, animal)) return '刑';
  if (listed(SIX_HARMONIES, day, animal)) return '六合';
  if (day !== animal && THREE_HARMONIES.some((group) => group.includes(day) && group.includes(animal))) {
    return '三合';
  }
  return day === animal ? '比和' : '平';
}

describe('the relation of the day’s branch to the animal’s', () => {
  it('is the first of the classical lists that holds, on all 144 pairs', () => {
    const tally = new Map<BranchRelation, number>();
    BRANCHES.forEach((day, dayIndex) => {
      BRANCHES.forEach((animal, animalIndex) => {
        const relation = classicalRelation(day, animal);
        expect(branchRelation(dayIndex, animalIndex), `${day}日 ${animal}`).toBe(relation);
        tally.set(relation, (tally.get(relation) ?? 0) + 1);
      });
    });
    // Ordered pairs: 寅巳 are 害 before 刑, 丑未 冲 and 戌未 害 before 刑, and 巳申 刑 before 六合.
    expect(Object.fromEntries(tally)).toEqual({
      冲: 12,
      害: 12,
      刑: 12,
      六合: 10,
      三合: 24,
      比和: 8,
      平: 66,
    });
  });

  it.each([
    ['冲', 1],
    ['害', 2],
    ['刑', 2],
    ['六合', 5],
    ['三合', 4],
    ['比和', 3],
    ['平', 3],
  ] as const)('%s gives %i stars', (relation, stars) => {
    expect(RELATION_STARS[relation]).toBe(stars);
  });
});

describe('the day for an animal', () => {
  // Twelve days in a row: every day branch once, each with every animal.
  const days = Array.from({ length: 12 }, (_, offset) => addDays({ year: 2024, month: 3, day: 1 }, offset));

  it('reads the relation, the words, the hours and the directions of the day’s sheet', () => {
    const hourLists = new Set<string>();
    for (const day of days) {
      const sheet = computeAlmanacSheet(day, LIBRARY_SOURCE);
      // wuxing reads for example 戊辰日 纳音大林木 五行属木.
      const dayBranch = sheet.wuxing.charAt(1);
      const dayAnimal = ZODIAC_ANIMAL_NAMES[BRANCHES.indexOf(dayBranch)];
      ZODIAC_ANIMAL_NAMES.forEach((animal, code) => {
        const label = `${sheet.yangli} ${animal}`;
        const fortune = shengXiaoFortune(day, code);
        const relation = classicalRelation(dayBranch, BRANCHES[code] ?? '');
        expect(fortune, label).toMatchObject({ name: animal, relation, stars: RELATION_STARS[relation] });
        expect(fortune.ji).toEqual(shortened(sheet.ji.split(' ')));
        const hours = sheet.detail_info
          .filter((period) => period.time_jixiong === '吉' && period.time_chong !== animal)
          .filter((period) => !period.time_ji.split(' ').includes('诸事不宜'))
          .map((period) => period.time_shichen);
        expect(fortune.goodHours, label).toEqual(hours);
        hourLists.add(`${sheet.yangli} ${hours.join()}`);
        expect(fortune.direction).toBe(`喜神${sheet.xishenfangwei} · 财神${sheet.caishenfangwei}`);
        expect(fortune.summary, label).toMatch(new RegExp(`^今日${dayAnimal}日.*${animal}.*。$`));
      });
    }
    // The clashing periods leave some animals fewer good hours than others.
    expect(hourLists.size).toBeGreaterThan(days.length);
    expect(shengXiaoFortune({ year: 2024, month: 3, day: 5 }, 10).summary).toMatch(/^今日龙日冲狗，/);
  });

  it('says one sentence per relation, and another for an animal that punishes itself', () => {
    const relationsBySentence = new Map<string, Set<BranchRelation>>();
    for (const day of days) {
      ZODIAC_ANIMAL_NAMES.forEach((animal, code) => {
        const { relation, summary } = shengXiaoFortune(day, code);
        const sentence = summary.replace(/^今日.日/, '今日*日').replaceAll(animal, '#');
        const relations = relationsBySentence.get(sentence) ?? new Set();
        relationsBySentence.set(sentence, relations.add(relation));
      });
    }
    expect(relationsBySentence.size).toBe(BRANCH_RELATIONS.length + 1);
    for (const relations of relationsBySentence.values()) expect(relations.size).toBe(1);
  });
});

describe('the 宜 of the day for an animal', () => {
  const EVENT_WORDS = new Set(EVENT_TYPES.flatMap((type) => type.words));

  /** The event words the search lists the day for, rated 3 stars or more for the animal. */
  function recommendedWords(day: CalendarDay, animal: string): Set<string> {
    const words = new Set<string>();
    for (const eventType of EVENT_TYPES) {
      const [rated] = findAuspiciousDays(eventType, day, 1, animal);
      if (rated !== undefined && rated.stars >= 3) for (const word of eventType.words) words.add(word);
    }
    return words;
  }

  it('names the search’s event words only when it recommends them, none on a 冲 day', () => {
    // Sixty days: every day stem pair, each with every animal, and so every animal on five 冲 days.
    const days = Array.from({ length: 60 }, (_, offset) =>
      addDays({ year: 2026, month: 12, day: 10 }, offset),
    );
    let clashes = 0;
    for (const day of days) {
      const sheet = computeAlmanacSheet(day, LIBRARY_SOURCE);
      const sheetYi = sheet.yi.split(' ');
      for (const animal of ZODIAC_ANIMAL_NAMES) {
        const label = `${sheet.yangli} ${animal}`;
        const yi = yiFor(day, animal);
        const recommended = recommendedWords(day, animal);
        const events = yi.filter((term) => EVENT_WORDS.has(term));
        expect(events, label).toEqual(sheetYi.filter((term) => recommended.has(term)));
        const others = sheetYi.filter((term) => !EVENT_WORDS.has(term));
        expect(
          yi.filter((term) => !EVENT_WORDS.has(term)),
          label,
        ).toEqual(others.every((term) => term === '馀事勿取') ? ['诸事宜守'] : others);
        const shown = shengXiaoFortune(day, ZODIAC_ANIMAL_NAMES.indexOf(animal)).yi;
        expect(shown, label).toEqual(shortened(yi));
        if (sheet.chongsha.includes(`冲${animal}`)) {
          clashes++;
          expect(events, label).toEqual([]);
        } else {
          // Off a 冲 day every event word the sheet names is recommended.
          expect(events, label).toEqual(sheetYi.filter((term) => EVENT_WORDS.has(term)));
        }
      }
    }
    expect(clashes).toBe(60);
  });

  it.each([
    // A 冲 day for 猪 that offers the others 嫁娶 and 祭祀.
    ['2027-01-02', '猪', ['斋醮', '安香', '出火', '起基']],
    ['2027-01-02', '鼠', ['嫁娶', '订盟', '纳采', '祭祀']],
    // 祭祀 沐浴 破屋 坏垣 馀事勿取.
    ['2027-01-03', '鼠', ['破屋', '坏垣', '馀事勿取']],
    ['2027-01-03', '牛', ['祭祀', '沐浴', '破屋', '馀事勿取']],
    // 祭祀 嫁娶 纳婿 安葬: all of them event words.
    ['2024-03-19', '鼠', ['诸事宜守']],
    ['2024-03-19', '牛', ['祭祀', '嫁娶', '纳婿', '安葬']],
  ] as const)('on %s reads %s %j', (date, animal, yi) => {
    const day = parseCalendarDay(date);
    if (day === undefined) throw new Error(date);
    expect(shengXiaoFortune(day, ZODIAC_ANIMAL_NAMES.indexOf(animal)).yi).toEqual(yi);
  });

  it.each([
    [[], []],
    [
      ['祭祀', '沐浴', '馀事勿取'],
      ['祭祀', '沐浴', '馀事勿取'],
    ],
    [
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd'],
    ],
    [
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c', 'd'],
    ],
    [
      ['a', 'b', 'c', 'd', '馀事勿取'],
      ['a', 'b', 'c', '馀事勿取'],
    ],
    [
      ['a', 'b', 'c', 'd', 'e', '馀事勿取', '诸事不宜'],
      ['a', 'b', 'c', '馀事勿取'],
    ],
  ])('cuts %j short to %j', (terms, shown) => {
    expect(shortened(terms)).toEqual(shown);
  });
});

describe('the house of the Moon’s sign and its aspect', () => {
  it('counts the user’s own sign as house 1 and the signs after it on to 12', () => {
    for (let user = 0; user < 12; user++) {
      for (let step = 0; step < 12; step++) expect(houseOf((user + step) % 12, user)).toBe(step + 1);
    }
  });

  it.each([
    [1, '合相', 4],
    [2, '无相位', 3],
    [3, '六分相', 4],
    [4, '四分相', 2],
    [5, '三分相', 5],
    [6, '无相位', 3],
    [7, '对分相', 2],
    [8, '无相位', 3],
    [9, '三分相', 5],
    [10, '四分相', 2],
    [11, '六分相', 4],
    [12, '无相位', 3],
  ] as const)('house %i is %s with %i stars', (house, aspect, stars) => {
    expect(aspectOfHouse(house)).toEqual({ aspect, stars });
  });

  it('names the signs, the entry and a sentence of its own for each house', () => {
    const moon = { noonSign: 9, entersAt: '05:14', entersSign: 9 };
    const fortunes = CONSTELLATION_NAMES.map((_, sign) => xingZuoFortune(moon, sign));
    expect(fortunes[0]).toMatchObject({
      name: '白羊座',
      moonSign: '摩羯座',
      house: 10,
      aspect: '四分相',
      stars: 2,
      moonEnters: '05:14',
      moonEntersSign: '摩羯座',
    });
    expect(fortunes[9]).toMatchObject({ name: '摩羯座', house: 1, aspect: '合相', stars: 4 });
    expect(new Set(fortunes.map((fortune) => fortune.summary)).size).toBe(12);
    for (const fortune of fortunes) expect(fortune.summary).toContain('摩羯座');
    expect(new Set(fortunes.map((fortune) => fortune.aspect))).toEqual(new Set(ASPECTS));
    const quiet = xingZuoFortune({ noonSign: 0, entersAt: null, entersSign: null }, 6);
    expect(quiet).toMatchObject({ house: 7, aspect: '对分相', moonEnters: null, moonEntersSign: null });
  });
});
