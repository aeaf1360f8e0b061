/*
 * Checks that two apps of one process share none of five caches: both are built alike, only one is
 * asked, and the entry counts of both are compared at the end.
 */
import type { FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import { bearer, buildTestApp, loginVisitor } from './testing';

/**
 * In a zone eight hours ahead of UTC this is already 00:30 on 5 March, while the UTC date is still
 * 4 March.
 */
const NOW = new Date('2024-03-04T16:30:00Z');

function keptBy(app: FastifyInstance) {
  const { sheetReplies, monthReplies, searchReplies, fortuneReplies, moonDays } = app.caches;
  return {
    sheets: sheetReplies.size,
    months: monthReplies.size,
    searches: searchReplies.size,
    fortunes: fortuneReplies.size,
    moonDays: moonDays.size,
  };
}

it('each app keeps the answers it gave in caches of its own', async () => {
  const apps = await Promise.all([buildTestApp({ clock: () => NOW }), buildTestApp({ clock: () => NOW })]);
  const [asked, other] = apps;
  try {
    const { token } = await loginVisitor(asked);
    for (const [url, payload] of [
      ['/horoscope/gongju/laohuangli', { time: '2024-03-05', languageType: '0' }],
      ['/horoscope/gongju/month', { month: '2024-03', languageType: '0' }],
      ['/horoscope/gongju/zeshi', { incident: 0, future: 0 }],
      ['/horoscope/gongju/fortune', { time: '2024-03-05', zodiacType: 4, zodiacSignType: 3 }],
    ] as const) {
      const response = await asked.inject({ method: 'POST', url, headers: bearer(token), payload });
      expect(response.statusCode, url).toBe(200);
    }
    // One request per route must leave one entry per cache here; a cache held by the module
    // instead of the app would show the same ones in the other app.
    expect(keptBy(asked)).toEqual({ sheets: 1, months: 1, searches: 1, fortunes: 1, moonDays: 1 });
    expect(keptBy(other)).toEqual({ sheets: 0, months: 0, searches: 0, fortunes: 0, moonDays: 0 });
  } finally {
    await Promise.all(apps.map((app) => app.close()));
  }
});
