/*
 * Checks the table in festivals.ts through computeAlmanacMonth, so the rules are tried with the
 * month's own lunar dates and solar terms. A table of chosen dates pins the exact names and their
 * order. A sweep over the calendar's whole range of years then compares each day with
 * lunar-typescript, sorted on both sides, so it tests which names appear and leaves their order to
 * the chosen dates.
 */
import { Solar } from 'lunar-typescript';
import { describe, expect, it } from 'vitest';
import { FIRST_DAY, LAST_DAY } from '../calendarDay';
import { FESTIVALS } from './festivals';
import { computeAlmanacMonth } from './month';

function dayOf(date: string) {
  const [year, month] = date.split('-').map(Number) as [number, number];
  // A date that its month does not hold throws with the date as message, which tells a mistyped
  // row from a missing festival.
  const found = computeAlmanacMonth({ year, month }).days.find((day) => day.date === date);
  if (found === undefined) throw new Error(date);
  return found;
}

describe('the festivals of a day', () => {
  // Dates as lunar-typescript 1.8.6 computes them.
  it.each([
    // 除夕 is the last day of 腊月: its 30th, or its 29th in a short 腊月.
    ['2024-02-09', '三十', ['除夕']],
    ['2025-01-28', '廿九', ['除夕']],
    ['2027-02-05', '廿九', ['除夕']],
    ['2030-02-02', '三十', ['除夕']],
    ['2025-01-27', '廿八', []],
    ['2024-02-08', '廿九', []],
    ['2025-01-29', '初一', ['春节']],
    ['2025-01-22', '廿三', ['小年']],
    ['2025-01-07', '初八', ['腊八节']],
    ['2025-02-12', '十五', ['元宵节']],
    ['2025-03-01', '初二', ['龙抬头']],
    ['2025-04-04', '初七', ['清明节']],
    ['2025-05-31', '初五', ['端午节']],
    ['2025-08-29', '初七', ['七夕节']],
    ['2025-09-06', '十五', ['中元节']],
    ['2025-10-29', '初九', ['重阳节']],
    // 中秋 on 国庆 lists both, the table's order first.
    ['2020-10-01', '十五', ['中秋节', '国庆节']],
    ['2025-10-01', '初十', ['国庆节']],
    ['2025-10-06', '十五', ['中秋节']],
    ['2025-01-01', '初二', ['元旦']],
    ['2025-05-01', '初四', ['劳动节']],
    ['2025-05-04', '初七', ['青年节']],
    ['2025-03-08', '初九', ['妇女节']],
    ['2025-03-12', '十三', ['植树节']],
    ['2025-06-01', '初六', ['儿童节']],
    ['2025-07-01', '初七', ['建党节']],
    ['2025-08-01', '初八', ['建军节']],
    ['2025-09-10', '十九', ['教师节']],
    // A leap month keeps none of its ordinary month's festivals.
    ['2023-02-21', '初二', ['龙抬头']],
    ['2023-03-23', '初二', []],
    ['2006-08-30', '初七', []],
    ['2006-09-07', '十五', []],
    ['2009-06-27', '初五', []],
  ])('%s (%s)', (date, lunarDay, festivals) => {
    const day = dayOf(date);
    // The lunar day is checked before the names, so a shifted lunar calendar shows as such and not
    // as a broken festival rule.
    expect(day.lunarDay).toBe(lunarDay);
    expect(day.festivals).toEqual(festivals);
  });

  it('keeps a statutory festival before the others on the same day', () => {
    // 端午 on 儿童节: 2033-06-01 is 五月初五.
    expect(dayOf('2033-06-01').festivals).toEqual(['端午节', '儿童节']);
  });
});

// The library's own festivals, as far as they are ours, under our names; 清明节 and 小年 it lists otherwise.
const LIBRARY_NAMES: Record<string, string> = {
  元旦节: '元旦',
  龙头节: '龙抬头',
  劳动节: '劳动节',
};
/**
 * The filter against this set must come after the renaming: the library's 元旦节 passes only once it
 * has become 元旦.
 */
const OURS = new Set(FESTIVALS.map((festival) => festival.name));

function libraryFestivals(date: string): string[] {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const solar = Solar.fromYmd(year, month, day);
  const lunar = solar.getLunar();
  const names = [...solar.getFestivals(), ...lunar.getFestivals(), ...lunar.getOtherFestivals()]
    .map((name) => LIBRARY_NAMES[name] ?? name)
    .filter((name) => OURS.has(name));
  if (lunar.getJieQi() === '清明') names.push('清明节');
  // The library gives a leap month a negative number, so comparing with 12 leaves out a leap 腊月.
  if (lunar.getMonth() === 12 && lunar.getDay() === 23) names.push('小年');
  return names.sort();
}

it('names every festival of 1999-2223 on the days the library names it, and no other day', () => {
  // Differences are gathered and asserted once, so a failure lists every differing day with both
  // lists instead of stopping at the first.
  const differing: string[] = [];
  for (let year = FIRST_DAY.year; year <= LAST_DAY.year; year++) {
    for (let month = 1; month <= 12; month++) {
      for (const day of computeAlmanacMonth({ year, month }).days) {
        const expected = libraryFestivals(day.date);
        // The day's list is copied before sorting, as sort works in place and the message below
        // prints the list in its own order.
        if (JSON.stringify([...day.festivals].sort()) !== JSON.stringify(expected)) {
          differing.push(`${day.date}: ${day.festivals.join(',')} / ${expected.join(',')}`);
        }
      }
    }
  }
  expect(differing).toEqual([]);
}, 60_000);
