import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SuccessEnvelope } from '../../contract/envelope';
import { FortuneResult } from '../../contract/fortune';
import { EVENT_TYPES } from '../almanac/eventTypes';
import { computeFortune, shortened } from '../almanac/fortune';
import { addDays, formatCalendarDay, parseCalendarDay } from '../calendarDay';
import { success } from '../envelope';
import { bearer, buildTestApp, loginVisitor, matching } from '../testing';

const URL = '/horoscope/gongju/fortune';
// 00:30 on 2024-03-05 in Asia/Shanghai, still 2024-03-04 in UTC.
const NOW = new Date('2024-03-04T16:30:00Z');
const SHANGHAI = 'Asia/Shanghai';

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await buildTestApp({ clock: () => NOW });
  ({ token } = await loginVisitor(app));
});
afterAll(() => app.close());

async function fortune(payload: unknown, callerToken = token, target = app) {
  const response = await target.inject({
    method: 'POST',
    url: URL,
    headers: bearer(callerToken),
    payload: payload as object,
  });
  expect(response.statusCode, response.body).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  const { result } = matching(SuccessEnvelope(FortuneResult), response.json());
  return { body: response.body, result };
}

/** The answer's text as the fortune computes it, past the cache of encoded answers. */
function expectedBody(date: string, animal: number | null, sign: number | null, timeZone = SHANGHAI) {
  const day = parseCalendarDay(date);
  if (day === undefined) throw new Error(date);
  return JSON.stringify(success(computeFortune(day, timeZone, animal, sign)));
}

async function visitorChoosing(choice: { zodiacType?: number; zodiacSignType?: number }) {
  const visitor = (await loginVisitor(app)).token;
  const response = await app.inject({
    method: 'POST',
    url: '/horoscope/user/update',
    headers: bearer(visitor),
    payload: choice,
  });
  expect(response.json()).toMatchObject({ code: 200, success: true });
  return visitor;
}

async function post(path: string, payload: object, caller: string) {
  const response = await app.inject({ method: 'POST', url: path, headers: bearer(caller), payload });
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ result: Record<string, unknown> }>().result;
}

describe('POST /horoscope/gongju/fortune', () => {
  it('refuses a request without a valid token', async () => {
    for (const headers of [{}, bearer('A'.repeat(43))]) {
      const response = await app.inject({ method: 'POST', url: URL, headers, payload: {} });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ code: 401, success: false });
    }
  });

  it('answers today in the server zone, with null members for a caller who chose nothing', async () => {
    const { body, result } = await fortune({});
    expect(result).toEqual({ date: '2024-03-05', shengXiao: null, xingZuo: null });
    expect(body).toBe(expectedBody('2024-03-05', null, null));
  });

  it('takes the stored choices for the codes left out, and the body’s codes over them', async () => {
    const both = await visitorChoosing({ zodiacType: 4, zodiacSignType: 3 });
    const animalOnly = await visitorChoosing({ zodiacType: 11 });
    const cases: [string, object, number | null, number | null][] = [
      [both, { time: '2024-03-06' }, 4, 3],
      [both, { time: '2024-03-06', zodiacType: 0, zodiacSignType: 11 }, 0, 11],
      [both, { time: '2024-03-06', zodiacSignType: 0 }, 4, 0],
      [both, { time: '2024-03-06', zodiacType: 6 }, 6, 3],
      [animalOnly, { time: '2024-03-06' }, 11, null],
      [animalOnly, { time: '2024-03-06', zodiacSignType: 5 }, 11, 5],
      [token, { time: '2024-03-06', zodiacType: 2 }, 2, null],
    ];
    for (const [caller, payload, animal, sign] of cases) {
      // Twice: the cached answer is the same.
      for (let round = 0; round < 2; round++) {
        const { body } = await fortune(payload, caller);
        expect(body, JSON.stringify(payload)).toBe(expectedBody('2024-03-06', animal, sign));
      }
    }
    const { result } = await fortune({ time: '2024-03-06' }, both);
    expect(result.shengXiao).toMatchObject({ name: '龙' });
    expect(result.xingZuo).toMatchObject({ name: '巨蟹座' });
  });

  it('follows a change of the stored choice', async () => {
    const visitor = await visitorChoosing({ zodiacType: 1, zodiacSignType: 1 });
    expect((await fortune({ time: '2030-01-01' }, visitor)).body).toBe(expectedBody('2030-01-01', 1, 1));
    await app.inject({
      method: 'POST',
      url: '/horoscope/user/update',
      headers: bearer(visitor),
      payload: { zodiacSignType: 8 },
    });
    expect((await fortune({ time: '2030-01-01' }, visitor)).body).toBe(expectedBody('2030-01-01', 1, 8));
  });

  it('reads the Moon on the server zone’s clock, each zone with its own answers', async () => {
    const utc = await buildTestApp({ clock: () => NOW, timeZone: 'UTC' });
    try {
      const utcToken = (await loginVisitor(utc)).token;
      const payload = { time: '2024-03-05', zodiacType: 0, zodiacSignType: 0 };
      const shanghai = await fortune(payload);
      const inUtc = await fortune(payload, utcToken, utc);
      // The Moon enters 摩羯座 at 21:14 UTC on 2024-03-04, 05:14 on 2024-03-05 in Shanghai.
      expect(shanghai.result.xingZuo).toMatchObject({ moonEnters: '05:14', moonEntersSign: '摩羯座' });
      expect(inUtc.result.xingZuo).toMatchObject({ moonEnters: null, moonEntersSign: null });
      expect(inUtc.body).toBe(expectedBody('2024-03-05', 0, 0, 'UTC'));
      expect((await fortune({}, utcToken, utc)).result.date).toBe('2024-03-04');
    } finally {
      await utc.close();
    }
  });

  it.each([
    [{ zodiacType: 12 }, 'zodiacType'],
    [{ zodiacType: -1 }, 'zodiacType'],
    [{ zodiacType: '2' }, 'zodiacType'],
    [{ zodiacType: 1.5 }, 'zodiacType'],
    [{ zodiacType: null }, 'zodiacType'],
    [{ zodiacSignType: 12 }, 'zodiacSignType'],
    [{ zodiacSignType: -1 }, 'zodiacSignType'],
    [{ zodiacSignType: '2' }, 'zodiacSignType'],
    [{ time: '2023-02-29' }, 'time'],
    [{ time: '1998-12-31' }, 'time'],
    [{ time: '2224-01-01' }, 'time'],
    [{ time: '2024-3-5' }, 'time'],
    [{ time: '' }, 'time'],
    [{ time: 20240305 }, 'time'],
    [{ time: null }, 'time'],
  ])('refuses %j with 400 naming %s', async (payload, field) => {
    const response = await app.inject({ method: 'POST', url: URL, headers: bearer(token), payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      code: 400,
      success: false,
      message: `参数错误: ${field}`,
      result: null,
    });
  });

  it('names in the 生肖 card’s 宜 only what the auspicious-day search recommends the caller that day', async () => {
    const EVENT_WORDS = new Set(EVENT_TYPES.flatMap((type) => type.words));
    // The search's 15 days from today, 2024-03-05: a 冲 day for every animal among them.
    const dates = Array.from({ length: 15 }, (_, offset) =>
      formatCalendarDay(addDays({ year: 2024, month: 3, day: 5 }, offset)),
    );
    const sheetYi = new Map<string, string[]>();
    for (const time of dates) {
      const sheet = await post('/horoscope/gongju/laohuangli', { time }, token);
      sheetYi.set(time, String(sheet.yi).split(' '));
    }
    for (let animal = 0; animal < 12; animal++) {
      const caller = await visitorChoosing({ zodiacType: animal });
      // The event words of the days the search lists with 3 stars or more, by day.
      const recommended = new Map(dates.map((date) => [date, new Set<string>()]));
      for (const eventType of EVENT_TYPES) {
        const found = await post('/horoscope/gongju/zeshi', { incident: eventType.value, future: 1 }, caller);
        for (const day of found.detail_info as { yangli: string; stars: number }[]) {
          if (day.stars >= 3) for (const word of eventType.words) recommended.get(day.yangli)?.add(word);
        }
      }
      let clashes = 0;
      for (const time of dates) {
        const { result } = await fortune({ time }, caller);
        const card = result.shengXiao;
        if (card === null) throw new Error('no 生肖 card');
        const label = `${time} ${card.name}`;
        const kept = (sheetYi.get(time) ?? []).filter(
          (term) => !EVENT_WORDS.has(term) || recommended.get(time)?.has(term),
        );
        const full = kept.every((term) => term === '馀事勿取') ? ['诸事宜守'] : kept;
        expect(card.yi, label).toEqual(shortened(full));
        if (card.relation === '冲') {
          clashes++;
          expect(
            card.yi.filter((term) => EVENT_WORDS.has(term)),
            label,
          ).toEqual([]);
          expect(card.summary, label).toContain('大事不妨改日再办');
        }
      }
      expect(clashes, String(animal)).toBeGreaterThan(0);
    }
  });

  it('answers the first and the last day of the range', async () => {
    for (const time of ['1999-01-01', '2223-12-31']) {
      expect((await fortune({ time, zodiacType: 5, zodiacSignType: 7 })).body).toBe(expectedBody(time, 5, 7));
    }
  });
});
