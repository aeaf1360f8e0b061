import { describe, expect, it } from 'vitest';
import { formatDay, parseDay } from './dayText';

describe('day texts', () => {
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-02-29', '2024-02-29'],
    ['1999-01-01', '1999-01-01'],
    ['2023-02-29', undefined],
    ['2024-3-5', undefined],
  ])('%s is read back as local midnight of %s', (text, day) => {
    const date = parseDay(text);
    expect(date && formatDay(date)).toBe(day);
    if (date) expect([date.getHours(), date.getMinutes(), date.getSeconds()]).toEqual([0, 0, 0]);
  });
});
