/** Marks primary buttons, tappable links and selections. */
export const ACCENT_COLOR = '#B23419';
