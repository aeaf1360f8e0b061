/*
 * Checks which texts are read as days, moments or days of month, and which are refused with
 * undefined. The tables pair each input with its result, and two cases also write the value back,
 * so that reading and writing must agree on the padded form.
 */
import { describe, expect, it } from 'vitest';
import { dayOfMonth, formatDay, momentText, parseDay, parseMoment } from './days';

describe('day texts', () => {
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-02-29', '2024-02-29'],
    ['1999-01-01', '1999-01-01'],
    ['2023-02-29', undefined],
    ['2024-3-5', undefined],
  ])('%s is read back as local midnight of %s', (text, day) => {
    const date = parseDay(text);
    // A refused text passes through as undefined. 2023-02-29 fits the pattern but rolls over to
    // March 1, which formats differently.
    expect(date && formatDay(date)).toBe(day);
    if (date) expect([date.getHours(), date.getMinutes(), date.getSeconds()]).toEqual([0, 0, 0]);
  });
});

describe('parseMoment', () => {
  it.each([
    ['1999-05-04 03:02:00', [1999, 5, 4, 3, 2, 0]],
    ['1999-05-04T03:02:09.000Z', [1999, 5, 4, 3, 2, 9]],
    ['1999-05-04', [1999, 5, 4, 0, 0, 0]],
    ['1999-02-30 00:00:00', undefined],
    ['1999-05-04 24:00', undefined],
    ['', undefined],
    [19990504, undefined],
  ])('reads the stored moment %j as %j', (stored, moment) => {
    expect(parseMoment(stored)).toEqual(moment);
  });

  it('writes a moment with every part filled to its width, and reads it back', () => {
    const text = momentText(1900, 1, 2, 3, 4);
    expect(text).toBe('1900-01-02 03:04');
    expect(parseMoment(text)).toEqual([1900, 1, 2, 3, 4, 0]);
  });
});

describe('dayOfMonth', () => {
  it.each([
    ['2024-03-05', 5],
    ['2024-12-31', 31],
    ['2024-02-29', 29],
    ['20240305', 5],
    ['2024-03-05T23:30:00+08:00', 5],
    ['2023-02-29', undefined],
    ['2024-13-01', undefined],
    ['2024-3-5', undefined],
    ['2024-0305', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j → %j', (yangli, day) => {
    // 2024-0305 fails because the second separator must repeat the first.
    expect(dayOfMonth(yangli)).toBe(day);
  });
});
