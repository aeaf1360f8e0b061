// The design tokens: every colour of the app and the sizes that repeat. Style sheets read them as
// CSS variables (`colors.accentPale` is `var(--accent-pale)`), which `applyTheme` sets at start-up.

export const colors = {
  /** Primary buttons, tappable links and selections. */
  accent: '#B23419',
  /** A button whose input is still missing (its text in the accent). */
  accentPale: '#F5DCD6',
  /** Destructive texts ("退出登录", "注销") and confirmations. */
  destructive: '#CC3314',
  /** A countdown event whose date has passed, and its badge. */
  passed: '#0A6FA8',
  passedBadge: '#ECF8FE',
  /** A countdown event still ahead, and its badge. */
  ahead: '#D11303',
  aheadBadge: '#FFECE7',
  /** A picture that could not be shown. */
  error: '#E02020',
  /** The warning "请谨慎操作！" of account removal. */
  caution: '#A35C00',
  /** The swipe buttons of a profile row: 编辑 and 删除. */
  swipeEdit: '#F29A16',
  swipeDelete: '#E5483B',
  /** A light fill behind accent text (the relationship tag of a profile row). */
  accentTint: '#FBEDEA',
  /** The snack bar's strip. */
  snackBar: 'rgba(34, 34, 34, 0.92)',

  text: '#222222',
  textStrong: '#333333',
  textBody: '#444444',
  textSoft: '#555555',
  textSecondary: '#666666',
  textMuted: '#6B6B6B',
  textHint: '#6E6E6E',
  textPlaceholder: '#767676',
  onAccent: '#FFFFFF',

  surface: '#FFFFFF',
  background: '#F5F5F5',
  pressed: '#F7F7F7',
  fill: '#F1F1F1',
  divider: '#EEEEEE',
  dividerSoft: '#F0F0F0',
  shadowFaint: 'rgba(0, 0, 0, 0.04)',
  shadowSoft: 'rgba(0, 0, 0, 0.06)',

  /** The almanac tab and its sheet: warm paper. */
  almanacInk: '#3B2F2A',
  almanacMuted: '#6F5E4E',
  almanacRule: '#E4D3BB',
  almanacCard: '#FFFCF6',
  almanacBackground: '#F7F1E6',
  almanacBar: '#FFFAF1',
  almanacBarRule: '#EADCC6',
  almanacShadow: 'rgba(120, 84, 40, 0.08)',

  /** The sheet's holiday badges: 休, a day off; 班, a working day moved for a holiday. */
  holidayOff: '#C22A1E',
  holidayWork: '#707070',

  /** The auspicious-day search and its results. */
  searchBackground: '#C44A2C',
  searchPanel: 'rgba(255, 251, 248, 0.97)',
  searchPanelShadow: 'rgba(90, 20, 10, 0.12)',
  searchOptionRule: '#F1E0DA',
  searchOptionPressed: '#FBF3F0',
  searchArrow: '#C4B2AC',
  resultBackground: '#F6F1EE',
  resultShadow: 'rgba(120, 60, 40, 0.08)',
  resultChongsha: '#7A5D52',
  resultYinli: '#7F6257',
  /** The empty stars (☆) of a day's rating; the filled ones are in the accent. */
  resultStarEmpty: '#D9C3BB',
} as const;

/** The CSS variable every font size is multiplied by: 1, or the user's larger text (see textScale.ts). */
export const TEXT_SCALE_VARIABLE = '--tavimo-text-scale';

/** A font size of `px` at the normal text size, grown with the user's text scale. */
function scaledFont(px: number): string {
  return `calc(${px}px * var(${TEXT_SCALE_VARIABLE}))`;
}

export const sizes = {
  fontTiny: scaledFont(12),
  /** A day's label in a month's grid, whose three characters fit a seventh of a narrow screen. */
  fontGridLabel: scaledFont(11),
  fontCaption: scaledFont(13),
  fontSmall: scaledFont(14),
  fontBody: scaledFont(15),
  fontLarge: scaledFont(16),
  fontTitle: scaledFont(17),
  fontHeading: scaledFont(18),
  /** A countdown row's days. */
  fontCount: scaledFont(20),
  /** The auspicious-day banner's event. */
  fontBanner: scaledFont(21),
  /** The app's name on 关于我们, a period's luck on the almanac sheet. */
  fontDisplay: scaledFont(22),
  /** The title of the code screen. */
  fontCodeTitle: scaledFont(26),
  /** The number of days found on the banner. */
  fontFigure: scaledFont(34),
  /** The day of the month on the almanac sheet, the days of an event. */
  fontHuge: scaledFont(88),
  radiusCard: '12px',
  radiusSheet: '14px',
  /** Half the height of any button: the ends are round. */
  radiusPill: '999px',
  barHeight: '48px',
  buttonHeight: '44px',
} as const;

/** The kit's own font sizes (its defaults, 9 to 18 px), grown with ours. */
const kitFontSizes = Object.fromEntries(
  [9, 10, 11, 12, 13, 14, 15, 16, 17, 18].map((px, index) => [
    `--adm-font-size-${index + 1}`,
    scaledFont(px),
  ]),
);

/** The fill and text of a button in the accent, pale while its input is still missing. */
export function paleUnless(ready: boolean): { background: string; color: string } {
  return ready
    ? { background: colors.accent, color: colors.onAccent }
    : { background: colors.accentPale, color: colors.accent };
}

function cssName(token: string): string {
  return `--${token.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** Every CSS variable the theme defines, by name; antd-mobile's primary colour and greys follow ours. */
export const themeVariables: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(
    [...Object.entries(colors), ...Object.entries(sizes)].map(([token, value]) => [cssName(token), value]),
  ),
  '--adm-color-primary': colors.accent,
  // The kit's greys, for its own texts (the tab bar's titles, the pickers).
  '--adm-color-weak': colors.textHint,
  '--adm-color-text-secondary': colors.textSecondary,
  ...kitFontSizes,
  [TEXT_SCALE_VARIABLE]: '1',
});

/**
 * Sets the theme's variables on `root` (the document's root element at start-up), every font size
 * multiplied by `textScale`. With `largeText` (by default when `textScale` is above 1), the lines the
 * normal size cuts with an ellipsis wrap instead.
 */
export function applyTheme(
  root: HTMLElement = document.documentElement,
  textScale = 1,
  largeText = textScale > 1,
): void {
  for (const [name, value] of Object.entries(themeVariables)) root.style.setProperty(name, value);
  root.style.setProperty(TEXT_SCALE_VARIABLE, String(textScale));
  root.toggleAttribute('data-large-text', largeText);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colors.accent);
}
