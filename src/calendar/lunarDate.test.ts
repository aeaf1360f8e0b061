import { LunarUtil, LunarYear } from 'lunar-typescript';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lunarDateOf, lunarFullText, lunarMonthDayText, shengXiaoOf, yearlyLunarText } from './lunarDate';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** The Julian day at noon of 1970-01-01. */
const UNIX_EPOCH_JULIAN_DAY = 2440588;
const DAY_MS = 86_400_000;

function parts(text: string): [number, number, number] {
  return text.split('-').map(Number) as [number, number, number];
}

describe('lunarDateOf', () => {
  it.each([
    // day names at each tens, the named months, a leap month, both sides of a new year
    ['2027-09-15', '丁未年八月十五', '羊'],
    ['2024-02-10', '甲辰年正月初一', '龙'],
    ['2024-02-19', '甲辰年正月初十', '龙'],
    ['2024-02-20', '甲辰年正月十一', '龙'],
    ['2024-02-29', '甲辰年正月二十', '龙'],
    ['2024-03-01', '甲辰年正月廿一', '龙'],
    ['2024-12-01', '甲辰年冬月初一', '龙'],
    ['2024-01-11', '癸卯年腊月初一', '兔'],
    ['2020-01-24', '己亥年腊月三十', '猪'],
    ['2020-01-25', '庚子年正月初一', '鼠'],
    ['2020-05-23', '庚子年闰四月初一', '鼠'],
    // where the browser's calendar puts the new moon a day late: the almanac's day stands
    ['2027-02-06', '丁未年正月初一', '羊'],
    ['2012-08-17', '壬辰年七月初一', '龙'],
    ['2018-11-07', '戊戌年九月三十', '狗'],
  ])('%s is %s, a year of the %s', (day, text, animal) => {
    const lunar = lunarDateOf(...parts(day));
    if (lunar === undefined) throw new Error('no lunar date');
    expect([lunarFullText(lunar), shengXiaoOf(lunar)]).toEqual([text, animal]);
  });

  // ICU and the almanac part only where a month begins on another day, so the days on either side of
  // every month's start show each difference: that is the first and the last day of every month.
  it('names the first and last day of every month from 1900 to 2223 as the almanac does', () => {
    const differing: string[] = [];
    const seen = new Set<number>();
    for (let year = 1900; year <= 2223; year++) {
      for (const month of LunarYear.fromYear(year).getMonths()) {
        const first = month.getFirstJulianDay() - UNIX_EPOCH_JULIAN_DAY;
        if (seen.has(first)) continue;
        seen.add(first);
        const name = `${LunarYear.fromYear(month.getYear()).getGanZhi()}年${month.isLeap() ? '闰' : ''}${LunarUtil.MONTH[Math.abs(month.getMonth())]}月`;
        for (const day of [1, month.getDayCount()]) {
          const solar = new Date((first + day - 1) * DAY_MS);
          if (solar.getUTCFullYear() < 1900 || solar.getUTCFullYear() > 2223) continue;
          const lunar = lunarDateOf(solar.getUTCFullYear(), solar.getUTCMonth() + 1, solar.getUTCDate());
          const text = lunar === undefined ? 'none' : lunarFullText(lunar);
          const expected = name + LunarUtil.DAY[day];
          if (text !== expected)
            differing.push(`${solar.toISOString().slice(0, 10)}: ${text}, not ${expected}`);
        }
      }
    }
    expect(seen.size).toBeGreaterThan(4000);
    expect(differing).toEqual([]);
  });

  it('gives the month and day alone for an event', () => {
    const lunar = lunarDateOf(2025, 10, 6);
    expect(lunar && lunarMonthDayText(lunar)).toBe('八月十五');
  });

  it('tells nothing where the browser has no Chinese calendar', async () => {
    const Gregorian = class extends Intl.DateTimeFormat {
      constructor(_locale?: string | string[], options?: Intl.DateTimeFormatOptions) {
        super('zh-CN', options);
      }
    };
    vi.stubGlobal('Intl', { ...Intl, DateTimeFormat: Gregorian });
    vi.resetModules();
    const fresh = await import('./lunarDate');
    expect(fresh.lunarDateOf(2025, 10, 6)).toBeUndefined();
  });
});

describe('yearlyLunarText', () => {
  it.each([
    ['2025-07-09', '每年农历六月十五'],
    // A leap month's date comes back in the ordinary month of its number.
    ['2025-08-08', '每年农历六月十五'],
    ['2025-07-25', '每年农历六月初一'],
    ['2024-02-09', '每年农历腊月三十（小月为廿九）'],
    ['2024-03-09', '每年农历正月廿九'],
  ])('an event on %s comes back %s', (day, text) => {
    const lunar = lunarDateOf(...parts(day));
    expect(lunar && yearlyLunarText(lunar)).toBe(text);
  });
});
