/*
 * Checks that an edit is cut to a limit counted in visible characters, with the inserted text
 * giving way before the text around it.
 */
import { describe, expect, it } from 'vitest';
import { limitedEdit } from './textLimit';

/**
 * Four emoji joined by three zero-width joiners: 11 UTF-16 units that must count as one.
 */
const FAMILY = '👨‍👩‍👧‍👦';

describe('limitedEdit', () => {
  // Columns: case name, text before, text after, limit, expected. In the replacement row 一 and 三
  // stay, so a limit of 4 leaves room for only 四五 of the four inserted.
  it.each([
    ['an edit within the limit', '王芳', '王芳芳', 3, '王芳芳'],
    ['typing past the end', '一二三', '一二三四', 3, '一二三'],
    ['a paste at the end, cut to what fits', '一', '一二三四五', 3, '一二三'],
    ['a paste in the middle, the text after it kept', '一五', '一二三四五', 3, '一二五'],
    ['a replacement of a selection', '一二三', '一四五六七三', 4, '一四五三'],
    [
      'a family of seven code points as one character',
      `王${FAMILY}`,
      `王${FAMILY}${FAMILY}`,
      3,
      `王${FAMILY}${FAMILY}`,
    ],
    ['a family past the limit', `王${FAMILY}`, `王${FAMILY}${FAMILY}`, 2, `王${FAMILY}`],
    // The edit starts inside the pair 😀 and 😁 share their first half of.
    ['a character sharing its first UTF-16 unit with the one before', '😀😀', '😀😀😁', 2, '😀😀'],
    ['one character of more code points than the limit allows', 'e', `e${'\u0301'.repeat(30)}`, 2, 'e'],
    ['a text over the limit before the edit: its first characters', '一二三四', '一二三四五', 2, '一二'],
  ])('keeps %s', (_case, previous, next, max, expected) => {
    // An exact match, so a result ending in half a surrogate pair fails too.
    expect(limitedEdit(previous, next, max)).toBe(expected);
  });
});
