/*
 * Runs the wheel logic of dateWheel with the lunar calendar plugged in, where a leap month is its
 * number plus a half. Solar bounds are first turned into lunar ones; selections are then
 * normalized or laid out as columns against them, and the labels or moments compared. The last
 * group converts moments both ways without any wheels.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSelection,
  momentFromList,
  normalizeSelection,
  resolveShownColumns,
  wheelColumns,
  type Moment,
  type MomentRange,
  type WheelField,
} from './dateWheel';
import { LUNAR_WHEELS, lunarMomentOf, solarMomentOf } from './lunarWheel';

const DATE_ONLY = resolveShownColumns();
const DATE_TIME = resolveShownColumns({ hour: true, minute: true });

/**
 * Takes solar [year, month, day, hour?, minute?] lists. A bound without a lunar date throws here,
 * so a test never runs on half a range. The cast is needed because checking the two properties
 * does not narrow the type of the object itself.
 */
function lunarRange(min: number[], max: number[]): MomentRange {
  const range = { min: lunarMomentOf(momentFromList(min)), max: lunarMomentOf(momentFromList(max)) };
  if (range.min === undefined || range.max === undefined) throw new Error('no lunar range');
  return range as MomentRange;
}

const APP_RANGE = lunarRange([1999, 1, 1], [2223, 12, 31]);

/** A lunar moment: month 6.5 is 闰六月. */
const lunar = (year: number, month: number, day: number, hour = 0, minute = 0): Moment => ({
  year,
  month,
  day,
  hour,
  minute,
});

/**
 * The selection should already lie inside the range, as the columns are built from it. Hour and
 * minute are hidden here, so asking for them gives an empty list.
 */
function labels(selection: Moment, range: MomentRange, field: WheelField): string[] {
  const column = wheelColumns(selection, range, DATE_ONLY, LUNAR_WHEELS).find((c) => c.field === field);
  return column?.options.map((option) => option.label) ?? [];
}

describe('lunar wheels', () => {
  it('offer the leap month in its place and each month its own days', () => {
    expect(labels(lunar(2025, 6.5, 1), APP_RANGE, 'month')).toEqual([
      ...['正月', '二月', '三月', '四月', '五月', '六月', '闰六月', '七月'],
      ...['八月', '九月', '十月', '冬月', '腊月'],
    ]);
    expect(labels(lunar(2025, 6.5, 1), APP_RANGE, 'day')).toHaveLength(29);
    expect(labels(lunar(2029, 12, 1), APP_RANGE, 'day').slice(-2)).toEqual(['廿九', '三十']);
    expect(labels(lunar(2029, 12, 1), APP_RANGE, 'month')).toHaveLength(12);
    // The year wheel starts at 1998, the lunar year of the first solar day, so index 26 is 2024.
    expect(labels(lunar(2025, 1, 1), APP_RANGE, 'year').slice(26, 28)).toEqual(['2024 甲辰', '2025 乙巳']);
  });

  it('offer only the lunar days of the solar range', () => {
    // 1999-01-01 is 戊寅年冬月十四, 2223-12-31 癸亥年冬月初九.
    expect(labels(lunar(1998, 11, 14), APP_RANGE, 'year')[0]).toBe('1998 戊寅');
    expect(labels(lunar(1998, 11, 14), APP_RANGE, 'month')).toEqual(['冬月', '腊月']);
    expect(labels(lunar(1998, 11, 14), APP_RANGE, 'day')[0]).toBe('十四');
    // The 12th month is past the range's first month, 11, so the lower bound no longer cuts the
    // days.
    expect(labels(lunar(1998, 12, 1), APP_RANGE, 'day')[0]).toBe('初一');
    expect(labels(lunar(2223, 11, 1), APP_RANGE, 'month').slice(-3)).toEqual(['闰九月', '十月', '冬月']);
    expect(labels(lunar(2223, 11, 1), APP_RANGE, 'day').at(-1)).toBe('初九');
  });

  it.each([
    {
      case: 'a leap month into a year without it',
      from: lunar(2025, 6.5, 10),
      to: { year: 2026 },
      at: lunar(2026, 6, 10),
    },
    {
      case: 'a 30th into a month of 29',
      from: lunar(2029, 12, 30),
      to: { month: 11 },
      at: lunar(2029, 11, 30),
    },
    {
      case: 'a 30th into a leap month of 29',
      from: lunar(2025, 6, 30),
      to: { month: 6.5 },
      at: lunar(2025, 6.5, 29),
    },
    { case: 'a day before the range', from: lunar(1999, 11, 1), to: { year: 1998 }, at: lunar(1998, 11, 14) },
    { case: 'a month past the range', from: lunar(2222, 12, 20), to: { year: 2223 }, at: lunar(2223, 11, 9) },
  ])('move $case to the nearest day there is', ({ from, to, at }) => {
    // A wheel takes the last value not past the old one, else its first: 6.5 falls to 6 in 2026,
    // while day 1 of 1998's 11th month rises to 14, where the range begins. Wheels settle from the
    // top down, so in 2223 month 12 becomes 11 first, and only then is day 20 cut to 9.
    expect(normalizeSelection({ ...from, ...to }, APP_RANGE, DATE_ONLY, LUNAR_WHEELS)).toEqual(at);
  });

  it('limit hours and minutes on the last lunar day of a range that ends now', () => {
    const range = lunarRange([1900, 1, 1], [2024, 2, 29, 10, 30]);
    // The selection is past the range's end, so it is replaced by that end as a whole, time
    // included; 23:59 does not survive.
    const today = initialSelection(lunar(2030, 1, 1, 23, 59), range, DATE_TIME, LUNAR_WHEELS);
    expect(today).toEqual(lunar(2024, 1, 20, 10, 30));
    const last = (field: WheelField) =>
      wheelColumns(today, range, DATE_TIME, LUNAR_WHEELS)
        .find((c) => c.field === field)
        ?.options.at(-1)?.label;
    // Each wheel ends at the range's last value because all the wheels above it sit on that end.
    expect(['year', 'month', 'day', 'hour', 'minute'].map((f) => last(f as WheelField))).toEqual([
      '2024 甲辰',
      '正月',
      '二十',
      '10时',
      '30分',
    ]);
  });
});

describe('lunar and solar moments', () => {
  it.each([
    { solar: [2026, 3, 14, 8, 5], lunar: lunar(2026, 1, 26, 8, 5) },
    { solar: [2025, 7, 25], lunar: lunar(2025, 6.5, 1) },
    { solar: [2030, 2, 2], lunar: lunar(2029, 12, 30) },
  ])('$solar is the lunar $lunar.year $lunar.month $lunar.day, and back', ({ solar, lunar: moment }) => {
    expect(lunarMomentOf(momentFromList(solar))).toEqual(moment);
    // The time of day passes through both conversions unchanged; only year, month and day are
    // replaced.
    expect(solarMomentOf(moment)).toEqual(momentFromList(solar));
  });

  it('names no solar day for a lunar day its year lacks', () => {
    // 2024 has no leap 6th month, and the one of 2025 has 29 days.
    expect(solarMomentOf(lunar(2024, 6.5, 1))).toBeUndefined();
    expect(solarMomentOf(lunar(2025, 6.5, 30))).toBeUndefined();
  });
});
