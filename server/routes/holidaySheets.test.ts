import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HolidayTable } from '../almanac/holidays';
import { readServerSettings } from '../settings';
import { bearer, buildTestApp, loginVisitor, type TestEnvelope } from '../testing';

// An operator's file for 2027 as a notice might give it: the 春节 days moved, one 班 day.
const NOTICE_2027 = {
  2027: [
    { date: '2027-01-01', name: '元旦', work: false },
    { date: '2027-02-04', name: '春节', work: false },
    { date: '2027-02-05', name: '春节', work: false },
    { date: '2027-02-11', name: '春节', work: false },
    { date: '2027-02-20', name: '春节', work: true },
  ],
};

const folder = mkdtempSync(join(tmpdir(), 'tavimo-holiday-sheets-'));
let withFile: FastifyInstance;
let withoutFile: FastifyInstance;
beforeAll(async () => {
  const path = join(folder, 'holidays.json');
  writeFileSync(path, JSON.stringify(NOTICE_2027));
  const { holidays } = readServerSettings({ TAVIMO_HOLIDAYS_FILE: path });
  withFile = await buildTestApp({ holidays: new HolidayTable(holidays) });
  withoutFile = await buildTestApp();
});
afterAll(async () => {
  await Promise.all([withFile.close(), withoutFile.close()]);
  rmSync(folder, { recursive: true, force: true });
});

async function holidayOf(app: FastifyInstance, time: string): Promise<unknown> {
  const { token } = await loginVisitor(app);
  const response = await app.inject({
    method: 'POST',
    url: '/horoscope/gongju/laohuangli',
    headers: bearer(token),
    payload: { time, languageType: '0' },
  });
  expect(response.statusCode).toBe(200);
  return response.json<TestEnvelope>().result?.holiday;
}

// Both apps share the process and its almanac tables; each sheet is asked of one app, then of the other.
it.each([
  ['2027-01-01', { name: '元旦', work: false }, { name: '元旦节', work: false, provisional: true }],
  ['2027-02-04', { name: '春节', work: false }, null],
  ['2027-02-06', null, { name: '春节', work: false, provisional: true }],
  ['2027-02-09', null, { name: '春节', work: false, provisional: true }],
  ['2027-02-11', { name: '春节', work: false }, null],
  ['2027-02-20', { name: '春节', work: true }, null],
  ['2027-10-01', null, { name: '国庆节', work: false, provisional: true }],
  ['2026-10-10', { name: '国庆节', work: true }, { name: '国庆节', work: true }],
])('the sheet of %s shows %j with the holiday file and %j without', async (time, given, statutory) => {
  expect(await holidayOf(withFile, time)).toStrictEqual(given);
  expect(await holidayOf(withoutFile, time)).toStrictEqual(statutory);
  expect(await holidayOf(withFile, time)).toStrictEqual(given);
});
