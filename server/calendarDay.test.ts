import { describe, expect, it } from 'vitest';
import {
  addDays,
  compareDays,
  formatCalendarDay,
  parseCalendarDay,
  todayIn,
  wallClockInstant,
} from './calendarDay';

describe('parseCalendarDay', () => {
  it.each(['1999-01-01', '2024-02-29', '2223-12-31'])('accepts %s', (text) => {
    expect(parseCalendarDay(text)).toBeDefined();
  });

  it.each([
    '1998-12-31',
    '2224-01-01',
    '2023-02-29',
    '2024-13-01',
    '2024-04-31',
    '2024-3-5',
    '2024-03-05T00:00',
    ' 2024-03-05',
    '',
  ])('refuses %j', (text) => {
    expect(parseCalendarDay(text)).toBeUndefined();
  });
});

describe('day arithmetic', () => {
  it('steps over month, leap day and year ends', () => {
    expect(addDays({ year: 2024, month: 2, day: 28 }, 1)).toEqual({ year: 2024, month: 2, day: 29 });
    expect(addDays({ year: 2023, month: 12, day: 31 }, 1)).toEqual({ year: 2024, month: 1, day: 1 });
    expect(compareDays({ year: 2025, month: 1, day: 1 }, { year: 2024, month: 1, day: 1 })).toBe(366);
  });
});

describe('todayIn', () => {
  it('takes the calendar day of the zone, not of UTC', () => {
    const lateUtc = new Date('2024-03-04T17:30:00Z');
    expect(todayIn('Asia/Shanghai', lateUtc)).toEqual({ year: 2024, month: 3, day: 5 });
    expect(todayIn('UTC', lateUtc)).toEqual({ year: 2024, month: 3, day: 4 });
  });

  it('turns at midnight to the millisecond, forwards and back, in each zone on its own', () => {
    // Midnight of 2024-03-05 in Shanghai is 16:00 UTC the day before.
    const cases: [string, string, string][] = [
      ['Asia/Shanghai', '2024-03-04T15:59:59.000Z', '2024-03-04'],
      ['Asia/Shanghai', '2024-03-04T15:59:59.999Z', '2024-03-04'],
      ['Asia/Shanghai', '2024-03-04T16:00:00.000Z', '2024-03-05'],
      ['UTC', '2024-03-04T16:00:00.000Z', '2024-03-04'],
      ['Asia/Shanghai', '2024-03-04T15:59:59.999Z', '2024-03-04'],
      ['UTC', '2024-03-04T23:59:59.999Z', '2024-03-04'],
      ['UTC', '2024-03-05T00:00:00.000Z', '2024-03-05'],
      ['Asia/Shanghai', '2024-03-05T00:00:00.000Z', '2024-03-05'],
    ];
    const answers = cases.map(([zone, instant]) => formatCalendarDay(todayIn(zone, new Date(instant))));
    expect(answers).toEqual(cases.map(([, , day]) => day));
  });

  it('answers a copy that the caller may change', () => {
    const now = new Date('2024-03-04T17:30:00Z');
    todayIn('Asia/Shanghai', now).day = 1;
    expect(todayIn('Asia/Shanghai', now)).toEqual({ year: 2024, month: 3, day: 5 });
  });
});

describe('wallClockInstant', () => {
  it.each([
    ['Asia/Shanghai', '2024-03-05', 12, '2024-03-05T04:00:00.000Z'],
    ['Asia/Shanghai', '2223-12-31', 0, '2223-12-30T16:00:00.000Z'],
    ['Asia/Shanghai', '1999-01-01', 0, '1998-12-31T16:00:00.000Z'],
    // Summer time begins at 02:00 and ends at 02:00 (01:00 comes twice: the first is taken).
    ['America/New_York', '2024-03-10', 12, '2024-03-10T16:00:00.000Z'],
    ['America/New_York', '2024-11-03', 1, '2024-11-03T05:00:00.000Z'],
    ['America/New_York', '2024-11-03', 12, '2024-11-03T17:00:00.000Z'],
    // The skipped 02:00 gives the instant after the gap; a skipped midnight stays on its own day.
    ['America/New_York', '2024-03-10', 2, '2024-03-10T07:00:00.000Z'],
    ['America/Santiago', '2024-09-08', 0, '2024-09-08T04:00:00.000Z'],
  ])('%s %s %i:00 is %s', (zone, text, hour, instant) => {
    const day = parseCalendarDay(text);
    if (day === undefined) throw new Error(text);
    expect(wallClockInstant(day, hour, zone).toISOString()).toBe(instant);
  });
});
