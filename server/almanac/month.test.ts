/*
 * Checks the month answer against the day sheet, which serves as the reference: for one month of
 * each year it computes both, reduces the sheet's texts to the month's shorter form and collects
 * the days that differ. Hand-picked dates then pin the order in which a day's label is chosen, and
 * the last month checks the end of the range. The parser of month texts is tested apart, on its
 * bounds and on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { MONTH_RANGE } from '../../contract/almanac';
import { FIRST_DAY, LAST_DAY, formatCalendarDay, parseCalendarDay } from '../calendarDay';
import { LIBRARY_SOURCE, computeAlmanacSheet, type AlmanacSource } from './almanacSheet';
import { HolidayTable } from './holidays';
import { computeAlmanacMonth, parseYearMonth } from './month';

// The sheet's facts straight from the library, periods left out: the month reads none of them.
const SHEET_SOURCE: AlmanacSource = { ...LIBRARY_SOURCE, periods: () => [] };

describe('the month answer', () => {
  it('agrees with the day sheets on a month of every year 1999-2223', () => {
    // A year of a holiday file beside the built-in and the statutory years (2150's sample is November).
    const holidays = new HolidayTable(new Map([[2150, [{ date: '2150-11-06', name: '补班', work: true }]]]));
    const differing: string[] = [];
    const labelled = new Map<string, number>();
    // The factor 5 shares no divisor with 12, so twelve years in a row visit twelve different
    // months: 1999 gives 9995 % 12 + 1 = 12, 2000 gives month 5, and 2150 gives 11, the month of
    // the sample holiday.
    for (let year = FIRST_DAY.year; year <= LAST_DAY.year; year++) {
      // Each year another month, so that every month of the year comes up in turn.
      const month = ((year * 5) % 12) + 1;
      const answer = computeAlmanacMonth({ year, month }, holidays);
      // Date.UTC counts months from 0, so the 1-based `month` points at the following month, whose
      // day 0 is the last day of the one wanted.
      const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
      expect(answer.days.map((day) => day.date)).toEqual(
        Array.from({ length: daysInMonth }, (_, index) => formatCalendarDay({ year, month, day: index + 1 })),
      );
      for (const day of answer.days) {
        const calendarDay = parseCalendarDay(day.date);
        if (calendarDay === undefined) throw new Error(day.date);
        const sheet = computeAlmanacSheet(calendarDay, SHEET_SOURCE, holidays);
        const expected = {
          lunar: sheet.yinli.slice(sheet.yinli.indexOf('年') + 1),
          jieqi: sheet.jieqi === '无' ? '' : sheet.jieqi,
          holiday: sheet.holiday,
          yi: sheet.yi.split(' ').slice(0, 4),
          ji: sheet.ji.split(' ').slice(0, 4),
        };
        const actual = {
          lunar: day.lunarMonth + day.lunarDay,
          jieqi: day.jieqi,
          holiday: day.holiday,
          yi: day.yi,
          ji: day.ji,
        };
        // The texts compare equal only while both literals above list their keys in the same
        // order.
        if (JSON.stringify(actual) !== JSON.stringify(expected)) {
          differing.push(`${day.date}: ${JSON.stringify(actual)} / ${JSON.stringify(expected)}`);
        }
        // Rebuilt from the answer's own fields in order of precedence: festival, term, month name
        // on 初一, day name. The second member only counts which branch was taken.
        const label: [string | undefined, string] =
          day.festivals.length > 0
            ? [day.festivals[0], 'festival']
            : day.jieqi !== ''
              ? [day.jieqi, 'term']
              : day.lunarDay === '初一'
                ? [day.lunarMonth, 'month']
                : [day.lunarDay, 'day'];
        if (day.label !== label[0]) differing.push(`${day.date}: label ${day.label}, not ${label[0]}`);
        labelled.set(label[1], (labelled.get(label[1]) ?? 0) + 1);
      }
    }
    // A kind that never came up has no entry in the map, so the minimum below could not reveal it;
    // the size check does.
    expect(differing).toEqual([]);
    // Every kind of label came up many times.
    expect(labelled.size).toBe(4);
    expect(Math.min(...labelled.values())).toBeGreaterThan(100);
  }, 60_000);

  it.each([
    // The month's name on 初一, a leap one too; the term before it, a festival before both.
    ['2025-07-25', '闰六月', '初一', '闰六月'],
    ['2025-06-25', '六月', '初一', '六月'],
    ['2025-07-22', '六月', '廿八', '大暑'],
    ['2025-01-29', '正月', '初一', '春节'],
    ['2024-12-01', '十一月', '初一', '十一月'],
    ['2024-12-31', '十二月', '初一', '十二月'],
    ['2025-04-04', '三月', '初七', '清明节'],
    ['2025-03-09', '二月', '初十', '初十'],
  ])('labels %s (%s%s) %s', (date, lunarMonth, lunarDay, label) => {
    const [year, month] = date.split('-').map(Number) as [number, number];
    // The whole date finds the day, since the pair above keeps only year and month.
    const day = computeAlmanacMonth({ year, month }).days.find((item) => item.date === date);
    expect(day).toMatchObject({ lunarMonth, lunarDay, label });
  });

  it('ends the last month on the almanac’s last day', () => {
    // The month looks one day ahead to spot the end of a lunar month, so this also needs the lunar
    // date of 2224-01-01.
    const days = computeAlmanacMonth({ year: 2223, month: 12 }).days;
    expect(days.at(-1)?.date).toBe('2223-12-31');
    expect(days).toHaveLength(31);
  });
});

describe('parseYearMonth', () => {
  it.each([
    [MONTH_RANGE.first, { year: 1999, month: 1 }],
    [MONTH_RANGE.last, { year: 2223, month: 12 }],
    ['2027-02', { year: 2027, month: 2 }],
    ['2024-10', { year: 2024, month: 10 }],
  ])('reads %s', (text, month) => {
    expect(parseYearMonth(text)).toEqual(month);
  });

  // 1998-12, 2224-01 and 0999-01 have the right shape and fail on the range alone.
  it.each([
    '1998-12',
    '2224-01',
    '2025-00',
    '2025-13',
    '2025-7',
    '202507',
    '2025-07-01',
    ' 2025-07',
    '2025/07',
    '',
    '0999-01',
  ])('refuses %j', (text) => {
    expect(parseYearMonth(text)).toBeUndefined();
  });
});
