import { LunarDay, SolarDay } from 'tyme4ts';
import { describe, expect, it } from 'vitest';
import {
  FIRST_DAY,
  LAST_DAY,
  addDays,
  compareDays,
  formatCalendarDay,
  parseCalendarDay,
  type CalendarDay,
} from '../calendarDay';
import { hotEventSections, type HotEvent } from './hotEvents';

function day(text: string): CalendarDay {
  const parsed = parseCalendarDay(text);
  if (parsed === undefined) throw new Error(`not a day: ${text}`);
  return parsed;
}

function section(today: string, name: string): HotEvent[] {
  const found = hotEventSections(day(today)).find((candidate) => candidate.name === name);
  if (found === undefined) throw new Error(`no section ${name}`);
  return found.events;
}

function datesByName(events: HotEvent[]): Record<string, string> {
  return Object.fromEntries(events.map((event) => [event.name, formatCalendarDay(event.date)]));
}

function namedDates(events: HotEvent[]): string[] {
  return events.map((event) => `${event.name} ${formatCalendarDay(event.date)}`);
}

describe('traditional festivals', () => {
  it.each([
    ['2024-01-01', '春节', '2024-02-10'],
    ['2024-01-01', '除夕', '2024-02-09'], // 腊月三十
    ['2024-01-01', '元宵节', '2024-02-24'],
    ['2024-01-01', '端午节', '2024-06-10'],
    ['2024-01-01', '中秋节', '2024-09-17'],
    ['2024-01-01', '腊八节', '2024-01-18'], // still in the lunar year of today
    ['2024-02-10', '春节', '2024-02-10'],
    ['2024-02-11', '春节', '2025-01-29'],
    ['2024-02-10', '除夕', '2025-01-28'], // 腊月廿九: a 29-day twelfth month
    ['2006-06-01', '七夕节', '2006-07-31'], // leap seventh month follows
    ['2014-09-01', '重阳节', '2014-10-02'], // leap ninth month follows
    ['2020-05-01', '端午节', '2020-06-25'], // after a leap fourth month
    ['2033-12-01', '腊八节', '2034-01-27'], // after a leap eleventh month
  ])('from %s: %s on %s', (today, name, expected) => {
    expect(datesByName(section(today, '传统节日'))[name]).toBe(expected);
  });

  it('lists all eight by date, nearest first', () => {
    expect(section('2024-03-01', '传统节日').map((event) => event.name)).toStrictEqual([
      '端午节',
      '七夕节',
      '中秋节',
      '重阳节',
      '腊八节',
      '除夕',
      '春节',
      '元宵节',
    ]);
  });
});

describe('public holidays', () => {
  it('gives this year’s date until the day has passed, then next year’s, in date order', () => {
    expect(namedDates(section('2024-05-01', '公历节日'))).toStrictEqual([
      '劳动节 2024-05-01',
      '儿童节 2024-06-01',
      '国庆节 2024-10-01',
      '圣诞节 2024-12-25',
      '元旦 2025-01-01',
      '情人节 2025-02-14',
      '妇女节 2025-03-08',
    ]);
  });
});

describe('solar terms', () => {
  it('lists the next eight from the day, the day itself included', () => {
    expect(namedDates(section('2024-03-05', '节气'))).toStrictEqual([
      '惊蛰 2024-03-05',
      '春分 2024-03-20',
      '清明 2024-04-04',
      '谷雨 2024-04-19',
      '立夏 2024-05-05',
      '小满 2024-05-20',
      '芒种 2024-06-05',
      '夏至 2024-06-21',
    ]);
    expect(section('2024-03-06', '节气')[0]?.name).toBe('春分');
  });
});

describe('ids', () => {
  it('keeps each event’s id on other days and makes no two alike', () => {
    const events = (today: string) => hotEventSections(day(today)).flatMap((entry) => entry.events);
    const early = events('2024-01-01');
    const late = events('2031-08-17');
    expect(new Set(early.map((event) => event.id)).size).toBe(early.length);
    const earlyIds = new Map(early.map((event) => [event.name, event.id]));
    const shared = late.filter((event) => earlyIds.has(event.name));
    expect(shared.length).toBeGreaterThanOrEqual(15);
    for (const event of shared) expect(event.id).toBe(earlyIds.get(event.name));
  });
});

describe('the ends of the range', () => {
  it('leaves out what falls after the last day instead of failing', () => {
    const sections = hotEventSections(LAST_DAY);
    const events = sections.flatMap((entry) => entry.events);
    expect(sections.map((entry) => entry.name)).toStrictEqual(['传统节日', '公历节日', '节气']);
    for (const event of events) expect(compareDays(event.date, LAST_DAY)).toBeLessThanOrEqual(0);
    expect(section('2223-12-20', '公历节日').map((event) => event.name)).toStrictEqual(['圣诞节']);
    expect(section('2223-12-20', '节气').map((event) => event.name)).toStrictEqual(['冬至']);
  });

  it('works from the first day', () => {
    expect(datesByName(section('1999-01-01', '传统节日'))).toMatchObject({ 春节: '1999-02-16' });
    expect(section('1999-01-01', '节气')).toHaveLength(8);
  });
});

// An independent calendar library as the reference for the computed dates.
function referenceFestivals(today: CalendarDay): Record<string, string> {
  const lunarYear = SolarDay.fromYmd(today.year, today.month, today.day).getLunarDay().getYear();
  const monthDays: Record<string, [number, number]> = {
    春节: [1, 1],
    元宵节: [1, 15],
    端午节: [5, 5],
    七夕节: [7, 7],
    中秋节: [8, 15],
    重阳节: [9, 9],
    腊八节: [12, 8],
  };
  const result: Record<string, string> = {};
  const due = (solar: SolarDay) => {
    const candidate = { year: solar.getYear(), month: solar.getMonth(), day: solar.getDay() };
    return compareDays(candidate, today) >= 0 && compareDays(candidate, LAST_DAY) <= 0
      ? candidate
      : undefined;
  };
  for (const year of [lunarYear + 1, lunarYear]) {
    for (const [name, [month, dayOfMonth]] of Object.entries(monthDays)) {
      const found = due(LunarDay.fromYmd(year, month, dayOfMonth).getSolarDay());
      if (found) result[name] = formatCalendarDay(found);
    }
    const eve = due(
      LunarDay.fromYmd(year + 1, 1, 1)
        .next(-1)
        .getSolarDay(),
    );
    if (eve) result['除夕'] = formatCalendarDay(eve);
  }
  return result;
}

function referenceTerms(today: CalendarDay): string[] {
  let term = SolarDay.fromYmd(today.year, today.month, today.day).getTerm();
  const startOf = () => {
    const solar = term.getJulianDay().getSolarDay();
    return { year: solar.getYear(), month: solar.getMonth(), day: solar.getDay() };
  };
  if (compareDays(startOf(), today) < 0) term = term.next(1);
  const terms: string[] = [];
  while (terms.length < 8 && compareDays(startOf(), LAST_DAY) <= 0) {
    terms.push(`${term.getName()} ${formatCalendarDay(startOf())}`);
    term = term.next(1);
  }
  return terms;
}

// Every day of one year (each festival and term falls on a day asked), then samples across the range.
function sampleDays(): CalendarDay[] {
  const days: CalendarDay[] = [];
  for (let today = day('2025-01-01'); today.year === 2025; today = addDays(today, 1)) days.push(today);
  for (let today = FIRST_DAY; compareDays(today, LAST_DAY) <= 0; today = addDays(today, 127))
    days.push(today);
  return [...days, LAST_DAY];
}

it('agrees with an independent calendar', { timeout: 60_000 }, () => {
  const mismatches: string[] = [];
  for (const today of sampleDays()) {
    const [festivals, , terms] = hotEventSections(today).map((entry) => namedDates(entry.events));
    const expectedFestivals = Object.entries(referenceFestivals(today)).map(
      ([name, date]) => `${name} ${date}`,
    );
    const expectedTerms = referenceTerms(today);
    if (festivals?.toSorted().join() !== expectedFestivals.toSorted().join()) {
      mismatches.push(`${formatCalendarDay(today)}: ${expectedFestivals.join()}`);
    }
    if (terms?.join() !== expectedTerms.join())
      mismatches.push(`${formatCalendarDay(today)}: ${expectedTerms.join()}`);
  }
  expect(mismatches).toStrictEqual([]);
});
