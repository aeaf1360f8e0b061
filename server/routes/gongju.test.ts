import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlmanacSheet, AuspiciousDaysResult } from '../../contract/almanac';
import { SuccessEnvelope } from '../../contract/envelope';
import { LIBRARY_SOURCE, computeAlmanacSheet, type AlmanacResult } from '../almanac/almanacSheet';
import { rateDay } from '../almanac/dayRating';
import { findEventType } from '../almanac/eventTypes';
import { addDays, formatCalendarDay, parseCalendarDay } from '../calendarDay';
import { success } from '../envelope';
import {
  bearer,
  buildLoggedTestApp,
  buildTestApp,
  loginVisitor,
  matching,
  type TestEnvelope,
} from '../testing';

// 00:30 on 2024-03-05 in Asia/Shanghai, still 2024-03-04 in UTC.
const NOW = new Date('2024-03-04T16:30:00Z');
const TODAY = '2024-03-05';

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await buildTestApp({ clock: () => NOW });
  ({ token } = await loginVisitor(app));
});
afterAll(() => app.close());

function post(url: string, payload: unknown, headers: Record<string, string> = bearer(token)) {
  return app.inject({ method: 'POST', url, headers, payload: payload as object });
}

async function sheetOf(time: string): Promise<Record<string, unknown>> {
  const response = await post('/horoscope/gongju/laohuangli', { time, languageType: '0' });
  expect(response.statusCode).toBe(200);
  const envelope = response.json<TestEnvelope>();
  expect(envelope).toMatchObject({ code: 200, success: true, message: 'ok' });
  matching(SuccessEnvelope(AlmanacSheet), envelope);
  return envelope.result ?? {};
}

async function search(incident: number, future: number, target = app): Promise<Record<string, unknown>[]> {
  const response = await target.inject({
    method: 'POST',
    url: '/horoscope/gongju/zeshi',
    headers: bearer(target === app ? token : (await loginVisitor(target)).token),
    payload: { incident, future },
  });
  expect(response.statusCode).toBe(200);
  const envelope = response.json<TestEnvelope>();
  expect(envelope).toMatchObject({ code: 200, success: true, message: 'ok' });
  matching(SuccessEnvelope(AuspiciousDaysResult), envelope);
  return envelope.result?.detail_info as Record<string, unknown>[];
}

const SUMMARY_KEYS = ['yangli', 'xingqi', 'chongsha', 'yinli', 'yi', 'ji'];

function words(text: unknown): string[] {
  return String(text).split(' ');
}

function rangeFrom(first: string, count: number): string[] {
  const day = parseCalendarDay(first);
  if (day === undefined) throw new Error(first);
  return Array.from({ length: count }, (_, offset) => formatCalendarDay(addDays(day, offset)));
}

describe('authentication', () => {
  it.each([
    ['/horoscope/gongju/laohuangli', { time: TODAY, languageType: '0' }],
    ['/horoscope/gongju/zeshi', { incident: 0, future: 0 }],
  ])('%s refuses a request without a valid token', async (url, payload) => {
    for (const headers of [{}, bearer('A'.repeat(43))]) {
      const response = await post(url, payload, headers);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ code: 401, success: false });
    }
  });
});

describe('POST /horoscope/gongju/laohuangli', () => {
  it('answers the sheet of the day asked for, also when interleaved with other days', async () => {
    const first = await sheetOf('2024-02-10');
    const second = await sheetOf('2024-03-05');
    const again = await sheetOf('2024-02-10');
    expect(first).toMatchObject({ yangli: '2024-02-10', yinli: '二〇二四年正月初一', xingqi: '星期六' });
    expect(second).toMatchObject({ yangli: '2024-03-05', jieqi: '惊蛰', xingqi: '星期二' });
    expect(again).toEqual(first);
    expect((first.detail_info as Record<string, string>[]).map((entry) => entry.time_shichen)).toEqual(
      [...'子丑寅卯辰巳午未申酉戌亥'].map((branch) => `${branch}时`),
    );
  });

  it('accepts a body without languageType', async () => {
    const response = await post('/horoscope/gongju/laohuangli', { time: '2223-12-31' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each([
    { time: '2023-02-29', languageType: '0' },
    { time: '1998-12-31', languageType: '0' },
    { time: '2224-01-01', languageType: '0' },
    { time: '2024-3-5', languageType: '0' },
    { time: 20240305, languageType: '0' },
    { time: null },
    { languageType: '0' },
  ])('refuses %j with 400 naming the field', async (payload) => {
    const response = await post('/horoscope/gongju/laohuangli', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, success: false, message: '参数错误: time', result: null });
  });
});

describe('POST /horoscope/gongju/zeshi', () => {
  const sacrifice = 13;

  it.each([
    [0, 7],
    [1, 15],
    [2, 30],
    [3, 90],
  ])(
    'future %i covers %i days from today and lists exactly the suitable ones, in order',
    async (future, count) => {
      const range = rangeFrom(TODAY, count);
      const sheets = await Promise.all(range.map(sheetOf));
      const expected = sheets.filter(
        (sheet) => words(sheet.yi).includes('祭祀') && !words(sheet.ji).includes('祭祀'),
      );

      const listed = await search(sacrifice, future);
      expect(listed.length).toBeGreaterThan(0);
      expect(listed.map((day) => day.yangli)).toEqual(expected.map((sheet) => sheet.yangli));
      // Each listed day reads as its sheet does in the six keys it always had, then tells how good it is.
      listed.forEach((day, index) => {
        const { yangli, xingqi, chongsha, yinli, yi, ji } = expected[index] ?? {};
        const { goodHours, stars, reason, ...summary } = day;
        expect(summary).toStrictEqual({ yangli, xingqi, chongsha, yinli, yi, ji });
        expect(Object.keys(day)).toEqual([...SUMMARY_KEYS, 'goodHours', 'stars', 'reason']);
        const periods = (expected[index]?.detail_info ?? []) as Record<string, string>[];
        const shichen = periods.map((period) => String(period.time_shichen));
        expect(goodHours).toEqual(shichen.filter((name) => (goodHours as string[]).includes(name)));
        // Without an animal, no day falls below the three stars of its 宜祭祀.
        expect(stars).toBeOneOf([3, 4, 5]);
        expect(reason).toMatch(/^宜祭祀 · [黄黑]道日 · [建除满平定执破危成收开闭]日$/);
      });
    },
  );

  it('judges a shared code by all of its words: 纳采|订婚', async () => {
    const listed = new Set((await search(1, 2)).map((day) => String(day.yangli)));
    const sheets = await Promise.all(rangeFrom(TODAY, 30).map(sheetOf));
    for (const sheet of sheets) {
      const yi = words(sheet.yi);
      const ji = words(sheet.ji);
      const suits =
        (yi.includes('纳采') || yi.includes('订盟')) && !ji.includes('纳采') && !ji.includes('订盟');
      expect(listed.has(String(sheet.yangli)), String(sheet.yangli)).toBe(suits);
    }
    expect(listed.size).toBeGreaterThan(0);
  });

  it('ends the range at the last day of the almanac', async () => {
    const nearEnd = await buildTestApp({ clock: () => new Date('2223-12-29T04:00:00Z') });
    try {
      const listed = await search(sacrifice, 3, nearEnd);
      for (const { yangli } of listed) expect(yangli).toMatch(/^2223-12-(29|30|31)$/);
    } finally {
      await nearEnd.close();
    }
  });

  it.each([
    [{ incident: 12, future: 0 }, 'incident'],
    [{ incident: 36, future: 0 }, 'incident'],
    [{ incident: -1, future: 0 }, 'incident'],
    [{ incident: '3', future: 0 }, 'incident'],
    [{ incident: 1.5, future: 0 }, 'incident'],
    [{ future: 0 }, 'incident'],
    [{ incident: 0, future: 4 }, 'future'],
    [{ incident: 0, future: -1 }, 'future'],
    [{ incident: 0, future: '0' }, 'future'],
    [{ incident: 0 }, 'future'],
  ])('refuses %j with 400 naming %s', async (payload, field) => {
    const response = await post('/horoscope/gongju/zeshi', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      code: 400,
      success: false,
      message: `参数错误: ${field}`,
      result: null,
    });
  });
});

describe('the encoded answers', () => {
  const JSON_TYPE = 'application/json; charset=utf-8';

  function calendarDay(text: string) {
    const day = parseCalendarDay(text);
    if (day === undefined) throw new Error(text);
    return day;
  }

  /**
   * The search answer as encoded from the library's own sheets, without any table or cache, each day
   * rated from what its sheet shows.
   */
  function uncachedSearchText(first: string, count: number, incident: number, animal: string | null): string {
    const eventType = findEventType(incident);
    if (eventType === undefined) throw new Error(`no event type ${incident}`);
    const eventWords = eventType.words;
    const days = rangeFrom(first, count)
      .map((text) => computeAlmanacSheet(calendarDay(text), LIBRARY_SOURCE))
      .filter((sheet) => {
        const [yi, ji] = [words(sheet.yi), words(sheet.ji)];
        return eventWords.some((word) => yi.includes(word)) && !eventWords.some((word) => ji.includes(word));
      })
      .map((sheet) => {
        const { yangli, xingqi, chongsha, yinli, yi, ji } = sheet;
        return { yangli, xingqi, chongsha, yinli, yi, ji, ...rateDay(shownFacts(sheet), eventType, animal) };
      });
    return JSON.stringify(success({ detail_info: days }));
  }

  function shownFacts(sheet: AlmanacResult) {
    return {
      yi: new Set(words(sheet.yi)),
      huangDao: sheet.tianshen.endsWith('(黄道)'),
      zhiXing: sheet.zhixing,
      chong: sheet.chongsha.charAt(1),
      periods: sheet.detail_info,
    };
  }

  async function searchAnswer(
    target: FastifyInstance,
    targetToken: string,
    incident: number,
    future: number,
  ) {
    const response = await target.inject({
      method: 'POST',
      url: '/horoscope/gongju/zeshi',
      headers: bearer(targetToken),
      payload: { incident, future },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(JSON_TYPE);
    return response.body;
  }

  it('are the bytes of the library sheet on 60 days over a lunar new year, fresh and cached', async () => {
    // Every day's stems once, and the days before 2024-02-10 (正月初一) that still belong to the year before.
    for (const time of rangeFrom('2024-01-20', 60)) {
      const expected = JSON.stringify(success(computeAlmanacSheet(calendarDay(time), LIBRARY_SOURCE)));
      for (let round = 0; round < 2; round++) {
        const response = await post('/horoscope/gongju/laohuangli', { time, languageType: '0' });
        expect(response.headers['content-type']).toBe(JSON_TYPE);
        expect(response.body, time).toBe(expected);
      }
    }
  });

  it.each([
    [0, 0, 7],
    [1, 2, 30],
    [13, 3, 90],
  ])(
    'of search %i over range %i are the bytes of the uncached search, fresh and cached',
    async (incident, future, count) => {
      const expected = uncachedSearchText(TODAY, count, incident, null);
      for (let round = 0; round < 2; round++)
        expect(await searchAnswer(app, token, incident, future)).toBe(expected);
    },
  );

  it('of a search follow today past midnight in the server zone, and each zone keeps its own today', async () => {
    // 23:59 on 2024-03-05 in Shanghai, 15:59 in UTC.
    let now = new Date('2024-03-05T15:59:00Z');
    const shanghai = await buildTestApp({ clock: () => now });
    const utc = await buildTestApp({ clock: () => now, timeZone: 'UTC' });
    try {
      const [shanghaiToken, utcToken] = [
        (await loginVisitor(shanghai)).token,
        (await loginVisitor(utc)).token,
      ];
      const from = (first: string) => uncachedSearchText(first, 90, 13, null);
      expect(from('2024-03-06')).not.toBe(from('2024-03-05'));
      expect(await searchAnswer(shanghai, shanghaiToken, 13, 3)).toBe(from('2024-03-05'));
      expect(await searchAnswer(utc, utcToken, 13, 3)).toBe(from('2024-03-05'));
      // 00:01 on 2024-03-06 in Shanghai, still 2024-03-05 in UTC.
      now = new Date('2024-03-05T16:01:00Z');
      expect(await searchAnswer(shanghai, shanghaiToken, 13, 3)).toBe(from('2024-03-06'));
      expect(await searchAnswer(utc, utcToken, 13, 3)).toBe(from('2024-03-05'));
    } finally {
      await Promise.all([shanghai.close(), utc.close()]);
    }
  });
});

describe('the caller’s animal', () => {
  async function choose(targetToken: string, zodiacType: number) {
    const response = await post('/horoscope/user/update', { zodiacType }, bearer(targetToken));
    expect(response.json()).toMatchObject({ code: 200, success: true });
  }

  async function searchAs(targetToken: string): Promise<{ body: string; days: Record<string, unknown>[] }> {
    const response = await post('/horoscope/gongju/zeshi', { incident: 13, future: 3 }, bearer(targetToken));
    expect(response.statusCode).toBe(200);
    return {
      body: response.body,
      days: response.json<TestEnvelope>().result?.detail_info as Record<string, unknown>[],
    };
  }

  it('rates the days that clash with it two stars at most, and each animal has its own cached answer', async () => {
    const dragon = (await loginVisitor(app)).token;
    await choose(dragon, 4);
    const [plain, asDragon] = [await searchAs(token), await searchAs(dragon)];
    expect(asDragon.body).not.toBe(plain.body);

    const clashing = asDragon.days.filter((day) => String(day.chongsha).startsWith('冲龙'));
    expect(clashing.length).toBeGreaterThan(0);
    for (const day of asDragon.days) {
      const clash = clashing.includes(day);
      expect(String(day.reason).endsWith(' · 冲龙'), String(day.yangli)).toBe(clash);
      if (clash) expect(day.stars).toBeLessThanOrEqual(2);
    }
    // Days of other clashes read the same for both callers but for the periods that clash with 龙.
    const others = (days: Record<string, unknown>[]) =>
      days
        .filter((day) => !clashing.some((c) => c.yangli === day.yangli))
        .map(({ goodHours: _goodHours, ...rest }) => rest);
    expect(others(asDragon.days)).toEqual(others(plain.days));
    const clashingPeriods = new Set<string>();
    for (const [index, day] of asDragon.days.entries()) {
      const sheet = await sheetOf(String(day.yangli));
      const periods = sheet.detail_info as { time_shichen: string; time_chong: string }[];
      const dragonPeriods = periods.filter((p) => p.time_chong === '龙').map((p) => p.time_shichen);
      dragonPeriods.forEach((period) => clashingPeriods.add(`${String(day.yangli)} ${period}`));
      const plainHours = plain.days[index]?.goodHours as string[];
      expect(day.goodHours).toEqual(plainHours.filter((hour) => !dragonPeriods.includes(hour)));
    }
    expect(clashingPeriods.size).toBeGreaterThan(0);
    expect(plain.days.some((day) => day.stars === 3 || day.stars === 4 || day.stars === 5)).toBe(true);

    // Asked again, and after a change of animal, each caller gets the answer for the animal now chosen.
    expect((await searchAs(token)).body).toBe(plain.body);
    expect((await searchAs(dragon)).body).toBe(asDragon.body);
    await choose(dragon, 2);
    const asTiger = await searchAs(dragon);
    expect(asTiger.days.some((day) => String(day.reason).endsWith(' · 冲虎'))).toBe(true);
    expect(asTiger.days.some((day) => String(day.reason).endsWith(' · 冲龙'))).toBe(false);
  });
});

it('keeps the dates asked for out of the log', async () => {
  const { app: logged, logLines } = await buildLoggedTestApp();
  try {
    const { token: loggedToken } = await loginVisitor(logged);
    for (const time of ['2031-07-19', '2031-02-30']) {
      await logged.inject({
        method: 'POST',
        url: '/horoscope/gongju/laohuangli',
        headers: bearer(loggedToken),
        payload: { time, languageType: '0' },
      });
    }
  } finally {
    await logged.close();
  }
  expect(logLines().length).toBeGreaterThan(0);
  expect(logLines().join('\n')).not.toMatch(/2031-0[27]/);
});
