import { afterEach, describe, expect, it } from 'vitest';
import { openInSystem } from './systemServices';

const start = window.location.href;
afterEach(() => {
  window.location.href = start;
});

describe('openInSystem', () => {
  it.each([
    ['webcal://tavimo.example/horoscope/calendar/abc.ics', true],
    ['tel:10086', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['https://tavimo.example/horoscope/calendar/abc.ics', false],
    ['data:text/html,<p>x</p>', false],
    ['not an address', false],
  ])('%s: opened %s', (url, opened) => {
    expect(openInSystem(url)).toBe(opened);
    expect(window.location.href).toBe(opened ? url : start);
  });
});
