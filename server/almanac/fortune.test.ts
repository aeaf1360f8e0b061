import { describe, expect, it } from 'vitest';
import { ASPECTS, BRANCH_RELATIONS, type BranchRelation } from '../../contract/fortune';
import { addDays } from '../calendarDay';
import { CONSTELLATION_NAMES, ZODIAC_ANIMAL_NAMES } from '../zodiac';
import { LIBRARY_SOURCE, computeAlmanacSheet } from './almanacSheet';
import {
  RELATION_STARS,
  aspectOfHouse,
  branchRelation,
  houseOf,
  shengXiaoFortune,
  xingZuoFortune,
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
        expect(fortune.yi).toEqual(sheet.yi.split(' ').slice(0, 4));
        expect(fortune.ji).toEqual(sheet.ji.split(' ').slice(0, 4));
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
