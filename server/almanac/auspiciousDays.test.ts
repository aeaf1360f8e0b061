import { describe, expect, it } from 'vitest';
import { addDays, formatCalendarDay, parseCalendarDay, type CalendarDay } from '../calendarDay';
import { ZODIAC_ANIMAL_NAMES } from '../zodiac';
import { LIBRARY_SOURCE, computeAlmanacSheet, type AlmanacResult } from './almanacSheet';
import { daySuits, findAuspiciousDays, searchDays, type DayVerdictFacts } from './auspiciousDays';
import { EVENT_TYPES, findEventType, type EventType } from './eventTypes';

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

function calendarDay(text: string): CalendarDay {
  const day = parseCalendarDay(text);
  if (day === undefined) throw new Error(text);
  return day;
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

describe('findAuspiciousDays', () => {
  const first: CalendarDay = { year: 2026, month: 1, day: 1 };
  const DAY_COUNT = 365 + 365 + 366;
  const words = (text: string) => text.split(' ');

  it.each([
    // 黑道日 · 危日, yet its 宜 names 嫁娶.
    ['2027-03-08', 0, null, { stars: 3, reason: '宜嫁娶 · 黑道日 · 危日' }],
    // 午时 clashes with 鼠; the day itself clashes with 猪.
    ['2027-01-14', 0, '鼠', { stars: 5, goodHours: ['丑时', '辰时', '未时', '戌时', '亥时'] }],
    ['2027-01-14', 0, null, { stars: 5, goodHours: ['丑时', '辰时', '午时', '未时', '戌时', '亥时'] }],
    ['2027-01-14', 0, '猪', { stars: 2, reason: '宜嫁娶 · 黄道日 · 定日 · 冲猪' }],
  ])('rate %s for event %i and the animal %s as %j', (date, code, animal, expected) => {
    const [day] = findAuspiciousDays(type(code), calendarDay(date), 1, animal);
    expect(day).toMatchObject({ yangli: date, ...expected });
  });

  it('over 2026 to 2028 list the days whose 宜 names the event, rated by it, and no hour of the caller’s clash', () => {
    // The sheets as the library gives them, without the search's tables, by date.
    const sheets = new Map<string, AlmanacResult>();
    for (let offset = 0; offset < DAY_COUNT; offset++) {
      const sheet = computeAlmanacSheet(addDays(first, offset), LIBRARY_SOURCE);
      sheets.set(sheet.yangli, sheet);
    }
    const seen = { suiting: 0, clashing: 0, hoursLeftOut: 0 };
    // What contradicts the day's sheet, one line each.
    const faults: string[] = [];
    for (const eventType of EVENT_TYPES) {
      const listed = [...sheets.values()].filter((sheet) => {
        const [yi, ji] = [words(sheet.yi), words(sheet.ji)];
        return (
          eventType.words.some((word) => yi.includes(word)) && !eventType.words.some((w) => ji.includes(w))
        );
      });
      const plain = findAuspiciousDays(eventType, first, DAY_COUNT, null);
      expect(
        plain.map((day) => day.yangli),
        eventType.name,
      ).toEqual(listed.map((sheet) => sheet.yangli));
      for (const animal of [null, ...ZODIAC_ANIMAL_NAMES]) {
        const days = animal === null ? plain : findAuspiciousDays(eventType, first, DAY_COUNT, animal);
        days.forEach((day, index) => {
          const where = `${eventType.name} ${day.yangli} ${animal ?? '-'}: ${day.stars} ${day.reason}`;
          const sheet = sheets.get(day.yangli);
          const withoutAnimal = plain[index];
          if (sheet === undefined || withoutAnimal === undefined) throw new Error(where);
          const named = eventType.words.filter((word) => words(sheet.yi).includes(word));
          if (!named.some((word) => day.reason.startsWith(`宜${word} · `)))
            faults.push(`${where}: not its 宜`);
          if (animal !== null && sheet.chongsha.startsWith(`冲${animal}`)) {
            if (day.stars > 2 || !day.reason.endsWith(` · 冲${animal}`)) faults.push(`${where}: a clash`);
            seen.clashing++;
          } else {
            if (day.stars < 3 || day.reason !== withoutAnimal.reason) faults.push(`${where}: no clash`);
            seen.suiting++;
          }
          // The caller's animal takes out of the good hours exactly the periods that clash with it.
          const clashes = new Set(
            sheet.detail_info
              .filter((entry) => entry.time_chong === animal)
              .map((entry) => entry.time_shichen),
          );
          const expected = withoutAnimal.goodHours.filter((hour) => !clashes.has(hour));
          if (day.goodHours.join() !== expected.join())
            faults.push(`${where}: hours ${day.goodHours.join()}`);
          seen.hoursLeftOut += withoutAnimal.goodHours.length - day.goodHours.length;
        });
      }
    }
    expect(faults.slice(0, 20)).toEqual([]);
    expect(seen.suiting).toBeGreaterThan(0);
    expect(seen.clashing).toBeGreaterThan(0);
    expect(seen.hoursLeftOut).toBeGreaterThan(0);
  }, 60_000);
});
