import { describe, expect, it } from 'vitest';
import { formatCalendarDay } from '../calendarDay';
import { daySuits, searchDays, type DayVerdictFacts } from './auspiciousDays';
import { findEventType, type EventType } from './eventTypes';

function facts(yi: string[], ji: string[]): DayVerdictFacts {
  const summary = { yangli: '', xingqi: '', chongsha: '', yinli: '', yi: '', ji: '' };
  return {
    summary,
    yi: new Set(yi),
    ji: new Set(ji),
    huangDao: true,
    zhiXing: '定',
    chong: '鼠',
    periods: [],
  };
}

function type(code: number): EventType {
  const found = findEventType(code);
  if (found === undefined) throw new Error(`no event type ${code}`);
  return found;
}

describe('daySuits', () => {
  const engagement = 1;
  const wedding = 0;
  it.each([
    [wedding, ['祭祀', '嫁娶'], ['安葬'], true],
    [wedding, ['祭祀'], [], false],
    [wedding, ['嫁娶'], ['嫁娶'], false],
    [engagement, ['订盟'], [], true],
    [engagement, ['纳采', '订盟'], ['出行'], true],
    // One of the event's words being unfavourable rules the day out.
    [engagement, ['订盟'], ['纳采'], false],
    [engagement, ['订婚'], [], false],
  ])('event %i with 宜 %j and 忌 %j suits: %s', (code, yi, ji, expected) => {
    expect(daySuits(facts(yi, ji), type(code))).toBe(expected);
  });
});

describe('searchDays', () => {
  it('counts today in and steps over month and year ends', () => {
    const days = searchDays({ year: 2024, month: 12, day: 30 }, 4).map(formatCalendarDay);
    expect(days).toEqual(['2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02']);
  });

  it('stops at the last day of the almanac', () => {
    const days = searchDays({ year: 2223, month: 12, day: 29 }, 90).map(formatCalendarDay);
    expect(days).toEqual(['2223-12-29', '2223-12-30', '2223-12-31']);
    expect(searchDays({ year: 2224, month: 1, day: 1 }, 7)).toEqual([]);
  });
});
