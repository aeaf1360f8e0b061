import { useRef, type ChangeEvent } from 'react';
import { charactersOf, isWithinLength } from '../../contract/textLength';

type TextField = HTMLInputElement | HTMLTextAreaElement;

const isHighSurrogate = (unit: string | undefined) =>
  unit !== undefined && unit >= '\uD800' && unit <= '\uDBFF';
const isLowSurrogate = (unit: string | undefined) =>
  unit !== undefined && unit >= '\uDC00' && unit <= '\uDFFF';

/** The largest n in 0..count for which `fits(n)` holds, given that `fits(0)` does. */
function largestFitting(count: number, fits: (n: number) => boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The text an edit leaves in a field of at most `max` characters (as the contract counts them): `next`
 * when it keeps to the limit; else what the edit put in is cut, from its end, until it does, and the
 * text around the edit stays as it was.
 */
export function limitedEdit(previous: string, next: string, max: number): string {
  if (isWithinLength(next, max)) return next;
  // The edit lies between what `previous` and `next` share at the start and at the end.
  const shared = Math.min(previous.length, next.length);
  let start = 0;
  while (start < shared && previous[start] === next[start]) start += 1;
  let end = 0;
  while (end < shared - start && previous[previous.length - 1 - end] === next[next.length - 1 - end])
    end += 1;
  // Never between the two halves of a code point.
  if (start > 0 && isHighSurrogate(next[start - 1])) start -= 1;
  if (end > 0 && isLowSurrogate(next[next.length - end])) end -= 1;
  const head = next.slice(0, start);
  const tail = next.slice(next.length - end);
  const inserted = charactersOf(next.slice(start, next.length - end));
  const withInserted = (count: number) => head + inserted.slice(0, count).join('') + tail;
  if (isWithinLength(head + tail, max)) {
    return withInserted(largestFitting(inserted.length, (count) => isWithinLength(withInserted(count), max)));
  }
  // The text was over the limit before the edit: its first characters that keep to it.
  const characters = charactersOf(next);
  const first = (count: number) => characters.slice(0, count).join('');
  return first(largestFitting(characters.length, (count) => isWithinLength(first(count), max)));
}

/**
 * The change and composition handlers of a text input that keeps to `max` characters (none without
 * it). An input method's composition (拼音 becoming 汉字) is left whole while it runs and cut once it
 * ends: cutting it midway would break the typing.
 */
export function useTextLimit(
  max: number | undefined,
  text: string,
  write: (text: string) => void,
): {
  onChange: (event: ChangeEvent<TextField>) => void;
  onCompositionStart: () => void;
  onCompositionEnd: (event: { currentTarget: TextField }) => void;
} {
  // The text as it was when the composition began; undefined while none runs.
  const beforeComposition = useRef<string | undefined>(undefined);
  const limited = (previous: string, next: string) =>
    max === undefined ? next : limitedEdit(previous, next, max);
  return {
    onChange: (event) => {
      const { value } = event.target;
      write(beforeComposition.current === undefined ? limited(text, value) : value);
    },
    onCompositionStart: () => {
      beforeComposition.current = text;
    },
    // Some browsers send the composition's last input before its end, others after it.
    onCompositionEnd: (event) => {
      const previous = beforeComposition.current ?? text;
      beforeComposition.current = undefined;
      write(limited(previous, event.currentTarget.value));
    },
  };
}
