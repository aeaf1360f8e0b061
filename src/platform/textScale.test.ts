import { describe, expect, it } from 'vitest';
import { textScaleOf, webViewTextZoom } from './textScale';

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

describe('webViewTextZoom', () => {
  it('is 1 where the page’s font sizes are drawn as given, and leaves no probe behind', () => {
    expect(webViewTextZoom(document)).toBe(1);
    expect(document.body.children).toHaveLength(0);
  });
});
