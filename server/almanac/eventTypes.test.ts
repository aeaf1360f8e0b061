import { describe, expect, it } from 'vitest';
import { addDays, type CalendarDay } from '../calendarDay';
import { lunarOf } from './almanacSheet';
import { EVENT_TYPES, findEventType } from './eventTypes';

/** Every word the library uses in a day's 宜 over three years. */
function dayLevelYiVocabulary(): Set<string> {
  const words = new Set<string>();
  const first: CalendarDay = { year: 2024, month: 1, day: 1 };
  for (let offset = 0; offset < 3 * 366; offset++) {
    for (const word of lunarOf(addDays(first, offset)).getDayYi()) words.add(word);
  }
  return words;
}

describe('event types', () => {
  it('use the codes 0–11 and 13–35, each once, with distinct names', () => {
    const codes = EVENT_TYPES.map((type) => type.value);
    const expected = Array.from({ length: 36 }, (_, code) => code).filter((code) => code !== 12);
    expect(codes).toEqual(expected);
    expect(new Set(EVENT_TYPES.map((type) => type.name)).size).toBe(35);
    expect(findEventType(12)).toBeUndefined();
    expect(findEventType(13)?.name).toBe('祭祀');
  });

  it('stand for words that really occur in the day-level 宜 lists', () => {
    const vocabulary = dayLevelYiVocabulary();
    const unknown = EVENT_TYPES.flatMap((type) =>
      type.words.filter((word) => !vocabulary.has(word)).map((word) => `${type.name}: ${word}`),
    );
    expect(unknown).toEqual([]);
    expect(vocabulary.has('订婚')).toBe(false);
  });

  it.each([
    [1, ['纳采', '订盟']],
    [3, ['修造']],
    [4, ['移徙']],
  ])('map the composite or modern name of code %i to the traditional words', (code, words) => {
    expect(findEventType(code)?.words).toEqual(words);
  });
});
