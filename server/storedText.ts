// Texts a user sends to be kept and shown again.

// A lone surrogate cannot be stored as UTF-8 (it would come back as another text); a control
// character (C0, DEL, C1) would come back unseen or break the line it is shown on; a bidirectional
// embedding, override or isolate would reorder the text shown after it.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINE_BREAKS_AND_TABS = /[^\P{Cc}\t\n]/u;

/**
 * Whether the text can be stored as it is: no lone surrogate, no bidirectional control, and no
 * control character except, in a multi-line text, line feeds and tabs.
 */
export function isStorableText(text: string, options: { multiline?: boolean } = {}): boolean {
  const control = options.multiline === true ? CONTROL_BUT_LINE_BREAKS_AND_TABS : CONTROL;
  return !LONE_SURROGATE.test(text) && !BIDI_CONTROL.test(text) && !control.test(text);
}
