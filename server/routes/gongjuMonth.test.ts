import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlmanacMonth } from '../../contract/almanac';
import { SuccessEnvelope } from '../../contract/envelope';
import { HolidayTable } from '../almanac/holidays';
import { computeAlmanacMonth } from '../almanac/month';
import { success } from '../envelope';
import {
  RecordingSmsSender,
  bearer,
  buildTestApp,
  loginPhone,
  loginVisitor,
  matching,
  type TestEnvelope,
} from '../testing';

const MONTH_PATH = '/horoscope/gongju/month';
// A holiday file's year, so that the answer's marks are shown to come from the app's own table.
const HOLIDAYS = new HolidayTable(
  new Map([
    [
      2027,
      [
        { date: '2027-02-04', name: '春节', work: false },
        { date: '2027-02-20', name: '春节', work: true },
      ],
    ],
  ]),
);

const sender = new RecordingSmsSender();
let app: FastifyInstance;
let visitorToken: string;
let phoneToken: string;
beforeAll(async () => {
  app = await buildTestApp({ holidays: HOLIDAYS, smsSender: sender });
  visitorToken = (await loginVisitor(app)).token;
  const other = (await loginVisitor(app)).token;
  phoneToken = (await loginPhone(app, sender, other, '13800138000')).token;
});
afterAll(() => app.close());

function post(payload: unknown, headers: Record<string, string> = bearer(visitorToken)) {
  return app.inject({ method: 'POST', url: MONTH_PATH, headers, payload: payload as object });
}

describe('POST /horoscope/gongju/month', () => {
  it('answers every day of the month with the app’s holidays, to visitors and phone users alike', async () => {
    for (const token of [visitorToken, phoneToken]) {
      for (const payload of [{ month: '2027-02', languageType: '0' }, { month: '2027-02' }]) {
        const response = await post(payload, bearer(token));
        expect(response.statusCode).toBe(200);
        const envelope = matching(SuccessEnvelope(AlmanacMonth), response.json());
        expect(envelope).toEqual(success(computeAlmanacMonth({ year: 2027, month: 2 }, HOLIDAYS)));
        expect(envelope.result.days).toHaveLength(28);
        const marks = envelope.result.days.filter((day) => day.holiday !== null);
        expect(marks.map((day) => [day.date, day.holiday])).toEqual([
          ['2027-02-04', { name: '春节', work: false }],
          ['2027-02-20', { name: '春节', work: true }],
        ]);
      }
    }
  });

  it('keeps each month encoded under the holiday table and answers it from there', async () => {
    const kept = app.caches.monthReplies.size;
    const first = await post({ month: '2025-07' });
    const other = await post({ month: '2025-08' });
    const again = await post({ month: '2025-07' });
    expect(app.caches.monthReplies.size).toBe(kept + 2);
    expect(app.caches.monthReplies.get(`${HOLIDAYS.key} 2025-07`)?.plain.equals(first.rawPayload)).toBe(true);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(other.json<TestEnvelope>().result?.month).toBe('2025-08');
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['1998-12'],
    ['2224-01'],
    ['2025-13'],
    ['2025-00'],
    ['2025-7'],
    ['2025-07-01'],
    ['today'],
    [''],
    [202507],
    [undefined],
  ])('refuses the month %j with 400 in the envelope', async (month) => {
    const response = await post(month === undefined ? {} : { month });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, success: false, result: null });
  });

  it('refuses a body with a member it does not know, and a caller without a valid token', async () => {
    expect((await post({ month: '2025-07', x: 1 })).statusCode).toBe(400);
    for (const headers of [{}, bearer('A'.repeat(43))]) {
      const response = await post({ month: '2025-07' }, headers);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ code: 401, success: false });
    }
  });
});
