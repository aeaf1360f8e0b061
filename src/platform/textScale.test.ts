import { describe, expect, it } from 'vitest';
import { textScaleOf } from './textScale';

describe('textScaleOf', () => {
  it.each([
    ['', 1],
    ['?textScale=1.3', 1.3],
    ['?other=1&textScale=2', 2],
    ['?textScale=2.5', 1],
    ['?textScale=0.5', 1],
    ['?textScale=large', 1],
    ['?textScale=', 1],
  ])('reads %j as %d', (search, scale) => {
    expect(textScaleOf(search)).toBe(scale);
  });
});
