import { describe, expect, it } from 'vitest';
import { momentTextIn, parseCalendarDay, type CalendarDay } from '../calendarDay';
import { moonDay, moonSignAt } from './moon';

// From PyEphem's apparent longitude of date (scripts/moonSignTable.py); signs 0 白羊座 … 11 双鱼座.
// [noon in Shanghai as UTC, sign]
const NOON_SIGNS: [string, number][] = [
  ['1999-01-01T04:00:00Z', 2],
  ['2003-11-25T04:00:00Z', 8],
  ['2008-10-18T04:00:00Z', 2],
  ['2013-09-11T04:00:00Z', 7],
  ['2018-08-05T04:00:00Z', 1],
  ['2023-06-29T04:00:00Z', 7],
  ['2028-05-22T04:00:00Z', 1],
  ['2033-04-15T04:00:00Z', 6],
  ['2038-03-09T04:00:00Z', 0],
  ['2043-01-31T04:00:00Z', 6],
  ['2047-12-25T04:00:00Z', 0],
  ['2052-11-17T04:00:00Z', 6],
  ['2057-10-11T04:00:00Z', 0],
  ['2062-09-04T04:00:00Z', 5],
  ['2067-07-29T04:00:00Z', 11],
  ['2072-06-21T04:00:00Z', 5],
  ['2077-05-15T04:00:00Z', 10],
  ['2082-04-08T04:00:00Z', 4],
  ['2087-03-02T04:00:00Z', 10],
  ['2092-01-24T04:00:00Z', 3],
  ['2096-12-17T04:00:00Z', 9],
  ['2101-11-11T04:00:00Z', 3],
  ['2106-10-05T04:00:00Z', 9],
  ['2111-08-29T04:00:00Z', 3],
  ['2116-07-22T04:00:00Z', 9],
  ['2121-06-15T04:00:00Z', 2],
  ['2126-05-09T04:00:00Z', 8],
  ['2131-04-02T04:00:00Z', 2],
  ['2136-02-24T04:00:00Z', 7],
  ['2141-01-17T04:00:00Z', 1],
  ['2145-12-11T04:00:00Z', 7],
  ['2150-11-04T04:00:00Z', 0],
  ['2155-09-28T04:00:00Z', 6],
  ['2160-08-21T04:00:00Z', 0],
  ['2165-07-15T04:00:00Z', 6],
  ['2170-06-08T04:00:00Z', 0],
  ['2175-05-02T04:00:00Z', 5],
  ['2180-03-25T04:00:00Z', 11],
  ['2185-02-16T04:00:00Z', 5],
  ['2190-01-10T04:00:00Z', 11],
  ['2194-12-04T04:00:00Z', 5],
  ['2199-10-28T04:00:00Z', 10],
  ['2204-09-21T04:00:00Z', 4],
  ['2209-08-15T04:00:00Z', 10],
  ['2214-07-09T04:00:00Z', 3],
  ['2219-06-02T04:00:00Z', 9],
  ['2223-12-31T04:00:00Z', 0],
];
// [Shanghai date, the entry instant in UTC, the sign entered]
const INGRESSES: [string, string, number][] = [
  ['1999-01-01', '1999-01-01T08:14:27Z', 3],
  ['2024-03-05', '2024-03-04T21:14:52Z', 9],
  ['2050-06-15', '2050-06-14T22:59:05Z', 1],
  ['2100-01-02', '2100-01-02T14:33:18Z', 6],
  ['2150-09-10', '2150-09-10T12:09:37Z', 1],
  ['2200-03-01', '2200-03-01T00:07:04Z', 5],
  ['2223-12-21', '2223-12-20T18:11:33Z', 8],
];
// Shanghai dates on which the Moon stays in one sign
const QUIET_DAYS: string[] = [
  '1999-01-02',
  '2024-03-06',
  '2050-06-16',
  '2100-01-01',
  '2150-09-09',
  '2200-02-28',
  '2223-12-20',
];

const HOUR = 3_600_000;
const SHANGHAI = 'Asia/Shanghai';

function day(text: string): CalendarDay {
  const parsed = parseCalendarDay(text);
  if (parsed === undefined) throw new Error(text);
  return parsed;
}

function minutesOfDay(hhmm: string): number {
  const [hours, minutes] = hhmm.split(':').map(Number);
  return (hours ?? NaN) * 60 + (minutes ?? NaN);
}

describe('the Moon’s sign', () => {
  it('agrees with the reference at noon on dates across the whole range', () => {
    for (const [instant, sign] of NOON_SIGNS) expect(moonSignAt(new Date(instant)), instant).toBe(sign);
    expect(new Set(NOON_SIGNS.map(([, sign]) => sign)).size).toBe(12);
  });

  it('agrees with the reference an hour either side of its entries into a sign', () => {
    for (const [, instant, sign] of INGRESSES) {
      const time = Date.parse(instant);
      expect(moonSignAt(new Date(time - HOUR)), instant).toBe((sign + 11) % 12);
      expect(moonSignAt(new Date(time + HOUR)), instant).toBe(sign);
    }
  });

  it('is the noon sign of the day in its zone', () => {
    for (const [instant, sign] of NOON_SIGNS) {
      expect(moonDay(day(momentTextIn(SHANGHAI, new Date(instant)).slice(0, 10)), SHANGHAI).noonSign).toBe(
        sign,
      );
    }
  });
});

describe('the Moon’s entry into a sign', () => {
  it('is found within a minute or two of the reference, on the zone’s clock of the day', () => {
    for (const [date, instant, sign] of INGRESSES) {
      const moon = moonDay(day(date), SHANGHAI);
      expect(moon.entersSign, date).toBe(sign);
      const expected = momentTextIn(SHANGHAI, new Date(instant)).slice(11, 16);
      expect(Math.abs(minutesOfDay(moon.entersAt ?? '') - minutesOfDay(expected)), date).toBeLessThanOrEqual(
        2,
      );
    }
  });

  it('is null on a day the Moon stays in one sign', () => {
    for (const date of QUIET_DAYS) {
      expect(moonDay(day(date), SHANGHAI), date).toMatchObject({ entersAt: null, entersSign: null });
    }
  });

  it('falls on the day of the zone it is read in', () => {
    // 2024-03-04T21:14:52Z: 05:14 on 2024-03-05 in Shanghai, 21:14 on 2024-03-04 in UTC.
    expect(moonDay(day('2024-03-05'), SHANGHAI)).toMatchObject({ entersAt: '05:14', entersSign: 9 });
    expect(moonDay(day('2024-03-04'), 'UTC')).toMatchObject({ entersAt: '21:14', entersSign: 9 });
    expect(moonDay(day('2024-03-05'), 'UTC')).toMatchObject({ entersAt: null, entersSign: null });
    expect(moonDay(day('2024-03-04'), SHANGHAI)).toMatchObject({ entersAt: null, entersSign: null });
  });
});
