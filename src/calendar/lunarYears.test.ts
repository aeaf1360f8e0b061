import { LunarYear as AlmanacYear } from 'lunar-typescript';
import { describe, expect, it } from 'vitest';
import { dayNumberOf, dayOfNumber } from '../../contract/calendar/dayNumber';
import { dayNumberOfLunar, lunarDayOf, lunarYearOf } from './lunarYears';

/** The Julian day at noon of 1970-01-01. */
const UNIX_EPOCH_JULIAN_DAY = 2440588;

const monthName = ({ month, isLeapMonth }: { month: number; isLeapMonth: boolean }) =>
  `${isLeapMonth ? '闰' : ''}${month}`;

describe('lunarYearOf', () => {
  it.each([
    { year: 2023, name: '癸卯', leap: '闰2', months: 13 },
    { year: 2025, name: '乙巳', leap: '闰6', months: 13 },
    { year: 2028, name: '戊申', leap: '闰5', months: 13 },
    { year: 2033, name: '癸丑', leap: '闰11', months: 13 },
    { year: 2029, name: '己酉', leap: undefined, months: 12 },
  ])('$year ($name) has $months months, its leap month $leap', ({ year, name, leap, months }) => {
    const lunar = lunarYearOf(year);
    expect(lunar?.yearName).toBe(name);
    expect(lunar?.months).toHaveLength(months);
    expect(lunar?.months.filter((item) => item.isLeapMonth).map(monthName)[0]).toBe(leap);
  });

  it('gives 2025 its 闰六月 of 29 days after 六月, and 2029 a 腊月 of 30 ending on 2030-02-02', () => {
    const months2025 = lunarYearOf(2025)?.months ?? [];
    expect(months2025.map(monthName).slice(5, 8)).toEqual(['6', '闰6', '7']);
    expect(months2025[6]).toEqual({
      month: 6,
      isLeapMonth: true,
      firstDay: dayNumberOf(2025, 7, 25),
      length: 29,
    });
    const last2029 = lunarYearOf(2029)?.months.at(-1);
    expect(last2029 && dayOfNumber(last2029.firstDay + last2029.length - 1)).toEqual({
      year: 2030,
      month: 2,
      day: 2,
    });
    expect(last2029?.length).toBe(30);
  });

  // The server reckons lunar months from the almanac's tables; the app's months must be the same.
  it('reckons every year from 1899 to 2223 as the almanac does', () => {
    const differing: string[] = [];
    for (let year = 1899; year <= 2223; year++) {
      const expected = AlmanacYear.fromYear(year)
        .getMonthsInYear()
        .map((month) => ({
          month: Math.abs(month.getMonth()),
          isLeapMonth: month.isLeap(),
          firstDay: month.getFirstJulianDay() - UNIX_EPOCH_JULIAN_DAY,
          length: month.getDayCount(),
        }));
      // The last months of 2223 run past the almanac runs, where only the browser's calendar speaks.
      const actual = lunarYearOf(year)?.months.filter((month) => year < 2223 || month.month < 11);
      const wanted = expected.filter((month) => year < 2223 || month.month < 11);
      if (JSON.stringify(actual) !== JSON.stringify(wanted)) differing.push(String(year));
    }
    expect(differing).toEqual([]);
  });
});

describe('lunarDayOf and dayNumberOfLunar', () => {
  it.each([
    { solar: [2026, 3, 14], lunar: { year: 2026, month: 1, isLeapMonth: false, day: 26 } },
    { solar: [2025, 7, 25], lunar: { year: 2025, month: 6, isLeapMonth: true, day: 1 } },
    { solar: [2030, 2, 2], lunar: { year: 2029, month: 12, isLeapMonth: false, day: 30 } },
    { solar: [1999, 1, 1], lunar: { year: 1998, month: 11, isLeapMonth: false, day: 14 } },
    { solar: [2034, 1, 19], lunar: { year: 2033, month: 11, isLeapMonth: true, day: 29 } },
    { solar: [2223, 12, 31], lunar: { year: 2223, month: 11, isLeapMonth: false, day: 9 } },
  ])('$solar is $lunar and back', ({ solar: [year = 0, month = 0, day = 0], lunar }) => {
    expect(lunarDayOf(year, month, day)).toEqual(lunar);
    expect(dayNumberOfLunar(lunar)).toBe(dayNumberOf(year, month, day));
  });

  it('names the first and last day of every month from 1900 to 2223 in its own year, and back', () => {
    const differing: string[] = [];
    for (let year = 1899; year <= 2223; year++) {
      for (const { month, isLeapMonth, firstDay, length } of lunarYearOf(year)?.months ?? []) {
        for (const day of [1, length]) {
          const number = firstDay + day - 1;
          const solar = dayOfNumber(number);
          if (solar.year < 1900 || solar.year > 2223) continue;
          const lunar = lunarDayOf(solar.year, solar.month, solar.day);
          const same = JSON.stringify(lunar) === JSON.stringify({ year, month, isLeapMonth, day });
          if (!same || (lunar && dayNumberOfLunar(lunar)) !== number) differing.push(JSON.stringify(solar));
        }
      }
    }
    expect(differing).toEqual([]);
  });

  it.each([
    { case: 'a leap month the year lacks', lunar: { year: 2024, month: 6, isLeapMonth: true, day: 1 } },
    { case: 'a 30th of a month of 29', lunar: { year: 2025, month: 6, isLeapMonth: true, day: 30 } },
    { case: 'day 0', lunar: { year: 2025, month: 1, isLeapMonth: false, day: 0 } },
  ])('names no day for $case', ({ lunar }) => {
    expect(dayNumberOfLunar(lunar)).toBeUndefined();
  });
});
