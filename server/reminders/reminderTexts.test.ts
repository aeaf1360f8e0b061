import { describe, expect, it } from 'vitest';
import { PUSH_PAYLOAD_MAX_BYTES } from '../../contract/push';
import { fitted, stars } from './reminderTexts';

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

describe('fitted', () => {
  const base = { title: '生日提醒', tag: 'zodiac@2026-04-18', url: '/?page=fortune' };

  it('keeps a payload within the size whole', () => {
    const payload = { ...base, body: '今天是妈妈的农历生日（三月初五）' };
    expect(fitted(payload)).toEqual(payload);
  });

  it.each([
    ['Chinese text', '宜'.repeat(2000)],
    ['family emoji, never split', '👨‍👩‍👧‍👦'.repeat(400)],
    ['quotes that JSON escapes', '"\\'.repeat(2000)],
    ['control characters JSON writes as \\u escapes', '\u0001'.repeat(520)],
  ])('cuts a long body of %s by whole characters to fit', (_case, body) => {
    const payload = fitted({ ...base, body });
    expect(bytes(payload)).toBeLessThanOrEqual(PUSH_PAYLOAD_MAX_BYTES);
    expect(bytes(payload)).toBeGreaterThan(PUSH_PAYLOAD_MAX_BYTES - 40);
    expect(payload.body.endsWith('…')).toBe(true);
    expect(body.startsWith(payload.body.slice(0, -1))).toBe(true);
    if (body.startsWith('👨')) expect(payload.body.slice(0, -1).length % '👨‍👩‍👧‍👦'.length).toBe(0);
  });
});

it.each([
  [1, '★☆☆☆☆'],
  [4, '★★★★☆'],
  [5, '★★★★★'],
])('shows %i stars as %s', (count, text) => {
  expect(stars(count)).toBe(text);
});
