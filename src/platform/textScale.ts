// The factor the theme multiplies every font size by. In the phone shell it is 1: Android's web view
// applies the system's font size to every text itself (its text zoom, which the shell leaves at the
// system's value), so a factor of ours on top would grow the text twice. In a browser, which has no
// such setting for a page, `?textScale=1.3` in the address sets it (from 1 to 2), for trying the
// screens at a larger text size.
import { Capacitor } from '@capacitor/core';

const MIN_SCALE = 1;
const MAX_SCALE = 2;

/** The factor a `?textScale=` search gives: 1 when absent or not a number from 1 to 2. */
export function textScaleOf(search: string): number {
  const scale = Number(new URLSearchParams(search).get('textScale') ?? NaN);
  return scale >= MIN_SCALE && scale <= MAX_SCALE ? scale : 1;
}

/** The text scale of this start. */
export function appTextScale(): number {
  return Capacitor.isNativePlatform() ? 1 : textScaleOf(window.location.search);
}
