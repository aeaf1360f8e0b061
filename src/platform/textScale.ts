// The factor the theme multiplies every font size by. In the phone shell it is 1: Android's web view
// applies the system's font size to every text itself (its text zoom, which the shell leaves at the
// system's value), so a factor of ours on top would grow the text twice; the zoom is only read, to
// know that the text is larger. In a browser, which has no such setting for a page, `?textScale=1.3`
// in the address sets it (from 1 to 2), for trying the screens at a larger text size.
import { Capacitor } from '@capacitor/core';

const MIN_SCALE = 1;
const MAX_SCALE = 2;
const PROBE_PX = 100;

export interface TextScale {
  /** What the theme multiplies the font sizes by. */
  factor: number;
  /** The text is shown larger than normal, by our factor or by the web view's zoom. */
  larger: boolean;
}

/** The factor a `?textScale=` search gives: 1 when absent or not a number from 1 to 2. */
export function textScaleOf(search: string): number {
  const scale = Number(new URLSearchParams(search).get('textScale') ?? NaN);
  return scale >= MIN_SCALE && scale <= MAX_SCALE ? scale : 1;
}

/** How much larger the web view draws a font size than the page gives it: 1 when it zooms no text. */
export function webViewTextZoom(document: Document): number {
  const probe = document.createElement('span');
  // A measuring probe, never seen: the one size that is not a theme token.
  probe.style.cssText = 'position: absolute; visibility: hidden';
  probe.style.setProperty('font-size', `${PROBE_PX}px`);
  document.body.append(probe);
  const zoom = parseFloat(getComputedStyle(probe).fontSize) / PROBE_PX;
  probe.remove();
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** The text scale of this start. */
export function appTextScale(): TextScale {
  if (Capacitor.isNativePlatform()) return { factor: 1, larger: webViewTextZoom(document) > 1.01 };
  const factor = textScaleOf(window.location.search);
  return { factor, larger: factor > 1 };
}
