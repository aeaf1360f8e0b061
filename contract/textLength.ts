// The length of a text a person types, counted as the person sees it: one character per grapheme
// cluster (王, 👨‍👩‍👧‍👦, é written with its accent apart), alike in the app's inputs and the server's checks.

/**
 * Code points a text may spend per character of its limit. The longest emoji sequences take ten; the
 * body schemas bound a text's code points by it, so ajv refuses a huge text before it is segmented.
 */
export const CODE_POINTS_PER_CHARACTER = 10;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text's characters (grapheme clusters), in order. */
export function charactersOf(text: string): string[] {
  return Array.from(graphemes.segment(text), ({ segment }) => segment);
}

/** How many characters (grapheme clusters) the text has. */
export function characterCount(text: string): number {
  let count = 0;
  const segments = graphemes.segment(text)[Symbol.iterator]();
  while (segments.next().done !== true) count += 1;
  return count;
}

/** The code points a body schema allows for a text of at most `max` characters. */
export function maxCodePointsFor(max: number): number {
  return max * CODE_POINTS_PER_CHARACTER;
}

/** Whether the text keeps to a limit of `max` characters: by its characters and by its code points. */
export function isWithinLength(text: string, max: number): boolean {
  // A UTF-16 unit is at most one character and one code point.
  if (text.length <= max) return true;
  return Array.from(text).length <= maxCodePointsFor(max) && characterCount(text) <= max;
}
