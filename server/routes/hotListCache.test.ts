import { afterEach, expect, it, vi } from 'vitest';
import { hotEventSections } from '../almanac/hotEvents';
import { bearer, buildTestApp, loginVisitor } from '../testing';

vi.mock('../almanac/hotEvents', async (importOriginal) => {
  const original = await importOriginal<typeof import('../almanac/hotEvents')>();
  return { ...original, hotEventSections: vi.fn(original.hotEventSections) };
});

afterEach(() => vi.mocked(hotEventSections).mockClear());

it('computes the popular events once per calendar day of the server’s zone, and answers the same', async () => {
  // 23:30 on 2024-03-04 in Asia/Shanghai.
  let now = Date.parse('2024-03-04T15:30:00Z');
  const app = await buildTestApp({ clock: () => new Date(now) });
  try {
    const { token } = await loginVisitor(app);
    const get = async () => {
      const response = await app.inject({
        method: 'GET',
        url: '/horoscope/schedule/getHotList',
        headers: bearer(token),
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      return response.body;
    };

    const first = await get();
    now += 20 * 60_000;
    expect(await get()).toBe(first);
    expect(hotEventSections).toHaveBeenCalledTimes(1);

    now += 20 * 60_000; // 00:10 on the 5th there
    const nextDay = await get();
    expect(hotEventSections).toHaveBeenCalledTimes(2);
    expect(nextDay).not.toBe(first);
    const envelope = JSON.parse(nextDay) as { code: number; result: { hotSchedules: unknown[] } };
    expect(envelope.code).toBe(200);
    expect(envelope.result.hotSchedules).toHaveLength(3);
  } finally {
    await app.close();
  }
});
