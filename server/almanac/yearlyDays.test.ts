import { describe, expect, it } from 'vitest';
import { formatCalendarDay, parseCalendarDay, type CalendarDay } from '../calendarDay';
import { lunarMonthDay, lunarMonthDayText, nextOccurrence, type MonthDay } from './yearlyDays';

function day(text: string): CalendarDay {
  const parsed = parseCalendarDay(text);
  if (parsed === undefined) throw new Error(`not a day: ${text}`);
  return parsed;
}

function solarYearly(first: string): MonthDay {
  const { month, day: dayOfMonth } = day(first);
  return { calendar: 'solar', month, day: dayOfMonth };
}

describe('the lunar month and day of a date', () => {
  it.each([
    ['2023-09-29', 8, 15, '八月十五'],
    ['2024-02-10', 1, 1, '正月初一'],
    ['2024-02-09', 12, 30, '腊月三十'],
    ['2024-12-01', 11, 1, '冬月初一'],
    // Leap months count as the month of their number.
    ['2023-04-19', 2, 29, '二月廿九'],
    ['2025-07-25', 6, 1, '六月初一'],
  ])('%s is lunar %i/%i, %s', (text, month, dayOfMonth, name) => {
    expect(lunarMonthDay(day(text))).toEqual({ calendar: 'lunar', month, day: dayOfMonth });
    expect(lunarMonthDayText(month, dayOfMonth)).toBe(name);
  });
});

describe('the next day of a yearly event, today included', () => {
  // Hand-checked: 中秋 2024-09-17 and 2025-10-06; 甲辰 has a 腊月 of 29 days, so its 除夕 2025-01-28 is
  // 廿九; 2023 has a 闰二月 (from 2023-03-22) after its 二月 (from 2023-02-20), 2004 one from 2004-03-21;
  // 二月初一 of 2024 is 2024-03-10; 春节 2025-01-29; 腊月初一 2024-12-31 and 2026-01-19.
  it.each([
    // first, lunar or solar, today, next
    ['2023-09-29', 'lunar', '2024-03-05', '2024-09-17'],
    ['2023-09-29', 'lunar', '2024-09-17', '2024-09-17'],
    ['2023-09-29', 'lunar', '2024-09-18', '2025-10-06'],
    // A 30th on the 29th of a short month.
    ['2024-02-09', 'lunar', '2024-03-05', '2025-01-28'],
    // A leap month's date in the ordinary month of a year without the leap...
    ['2023-04-19', 'lunar', '2024-03-05', '2024-04-07'],
    // ...and in a year with it the ordinary month's date, never the leap month's.
    ['2004-03-21', 'lunar', '2023-02-01', '2023-02-20'],
    ['2004-03-21', 'lunar', '2023-02-21', '2024-03-10'],
    // Over the lunar and the solar year's end.
    ['2024-02-10', 'lunar', '2025-01-20', '2025-01-29'],
    ['2024-12-31', 'lunar', '2025-01-20', '2026-01-19'],
    ['2024-12-31', 'lunar', '2024-12-31', '2024-12-31'],
    ['2020-01-01', 'solar', '2024-12-31', '2025-01-01'],
    ['2020-12-31', 'solar', '2025-01-01', '2025-12-31'],
    // 2-29 on 2-28 in common years.
    ['2024-02-29', 'solar', '2024-03-05', '2025-02-28'],
    ['2024-02-29', 'solar', '2027-03-01', '2028-02-29'],
    ['2024-02-29', 'solar', '2028-02-29', '2028-02-29'],
    // Not begun yet: the first day itself.
    ['2030-05-01', 'solar', '2024-03-05', '2030-05-01'],
    ['2025-07-25', 'lunar', '2024-03-05', '2025-07-25'],
    // Past the almanac's last day, the last day within it, which has passed.
    ['2000-01-01', 'solar', '2223-06-01', '2223-01-01'],
    ['2024-12-31', 'lunar', '2223-06-01', '2223-01-02'],
    ['2024-12-01', 'lunar', '2223-06-01', '2223-12-23'],
    ['2223-06-01', 'solar', '2223-06-02', '2223-06-01'],
  ] as const)('begun %s (%s), seen %s: %s', (first, calendar, today, expected) => {
    const monthDay = calendar === 'solar' ? solarYearly(first) : lunarMonthDay(day(first));
    expect(formatCalendarDay(nextOccurrence(day(first), monthDay, day(today)))).toBe(expected);
  });
});
