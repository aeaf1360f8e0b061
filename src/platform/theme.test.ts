import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyTheme, colors, sizes, themeVariables } from './theme';

const SRC = join(import.meta.dirname, '..');

/** The app's source files whose names end in one of `endings`, by their path inside src (with /). */
function sourceFiles(...endings: string[]): Record<string, string> {
  const names = readdirSync(SRC, { recursive: true, encoding: 'utf8' });
  return Object.fromEntries(
    names
      .filter((name) => endings.some((ending) => name.endsWith(ending)))
      .map((name) => [name.replaceAll('\\', '/'), readFileSync(join(SRC, name), 'utf8')]),
  );
}

const styleSheets = sourceFiles('.css');
const sources = sourceFiles('.ts', '.tsx');
delete sources['platform/theme.ts'];
delete sources['platform/theme.test.ts'];

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(one: string, other: string): number {
  const luminance = (hex: string) => {
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [lighter, darker] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}

type Colour = keyof typeof colors;

/** Texts of normal size and the grounds they are drawn on. */
const TEXT_ON_GROUND: [Colour, Colour[]][] = [
  ['text', ['surface', 'background']],
  ['textSecondary', ['surface', 'background']],
  ['textMuted', ['surface', 'background']],
  ['textHint', ['surface', 'background', 'fill']],
  ['textPlaceholder', ['surface']],
  ['accent', ['surface', 'background', 'accentPale', 'accentTint']],
  ['onAccent', ['accent', 'holidayOff', 'holidayWork', 'passed', 'ahead', 'searchBackground']],
  ['destructive', ['surface']],
  ['caution', ['surface']],
  ['passed', ['surface', 'passedBadge']],
  ['ahead', ['surface', 'aheadBadge']],
  ['error', ['surface']],
  ['almanacInk', ['almanacBackground', 'almanacCard', 'almanacBar']],
  ['almanacMuted', ['almanacBackground', 'almanacCard', 'almanacBar']],
  ['holidayOff', ['almanacCard', 'almanacBackground']],
  ['resultChongsha', ['surface', 'resultBackground']],
  ['resultYinli', ['surface', 'resultBackground']],
];

const COLOUR_LITERAL = /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/gi;

afterEach(() => document.documentElement.removeAttribute('style'));

describe('theme', () => {
  it('sets every token on the root at start-up, with antd-mobile’s primary colour on the accent', () => {
    applyTheme();
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--accent')).toBe(colors.accent);
    expect(root.getPropertyValue('--accent-pale')).toBe(colors.accentPale);
    expect(root.getPropertyValue('--adm-color-primary')).toBe(colors.accent);
    for (const [name, value] of Object.entries(themeVariables)) {
      expect(root.getPropertyValue(name), name).toBe(value);
    }
  });

  it('defines every variable the style sheets read, and they read them without fallbacks', () => {
    expect(Object.keys(styleSheets).length).toBeGreaterThan(5);
    const undefinedUses = Object.entries(styleSheets).flatMap(([file, css]) =>
      Array.from(css.matchAll(/var\((--[a-z0-9-]+)\s*(,)?/g), ([use, name = '', fallback]) => ({
        use,
        name,
        fallback,
      }))
        // antd-mobile defines its own variables.
        .filter(
          ({ name, fallback }) =>
            fallback !== undefined || !(name in themeVariables || name.startsWith('--adm-')),
        )
        .map(({ use }) => `${file}: ${use}`),
    );
    expect(undefinedUses).toEqual([]);
  });

  it('multiplies every font size, ours and the kit’s, by the one text scale it is given', () => {
    applyTheme(document.documentElement, 1.3);
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--tavimo-text-scale')).toBe('1.3');
    expect(root.getPropertyValue('--font-body')).toBe('calc(15px * var(--tavimo-text-scale))');
    expect(root.getPropertyValue('--adm-font-size-7')).toBe('calc(15px * var(--tavimo-text-scale))');
    const fontTokens = Object.entries(themeVariables).filter(([name]) =>
      /^--(font|adm-font-size)-/.test(name),
    );
    expect(fontTokens.length).toBe(
      Object.keys(sizes).filter((token) => token.startsWith('font')).length + 10,
    );
    expect(
      fontTokens.filter(([, value]) => !/^calc\(\d+px \* var\(--tavimo-text-scale\)\)$/.test(value)),
    ).toEqual([]);
  });

  it('has every font size of the style sheets and screens come from a font token', () => {
    const files = { ...styleSheets, ...sources };
    const literal = Object.entries(files).flatMap(([file, text]) =>
      Array.from(text.matchAll(/font-?size:\s*([^;,}\n]+)/gi), ([, value = '']) => value.trim())
        .filter(
          (value) =>
            !/^(var\(--(font|adm-font-size)-[a-z0-9-]+\)|sizes\.font[A-Za-z]+|'var\(--(font|adm-font-size)-[a-z0-9-]+\)'|inherit)$/.test(
              value,
            ),
        )
        .map((value) => `${file}: ${value}`),
    );
    expect(literal).toEqual([]);
  });

  it('gives every text at least 4.5:1 against the grounds it is drawn on', () => {
    const weak = TEXT_ON_GROUND.flatMap(([text, grounds]) =>
      grounds
        .map((ground) => ({ pair: `${text} on ${ground}`, ratio: contrast(colors[text], colors[ground]) }))
        .filter(({ ratio }) => !(ratio >= 4.5)),
    );
    expect(weak).toEqual([]);
  });

  it('is the only place that spells a colour', () => {
    const files = { ...styleSheets, ...sources };
    expect(Object.keys(files)).toEqual(
      expect.arrayContaining(['VC/AlmanacPage.tsx', 'VC/AlmanacPage.css', 'platform/BottomSheet.tsx']),
    );
    expect(Object.keys(files)).not.toContain('platform/theme.ts');
    const literals = Object.entries(files).flatMap(([file, text]) =>
      Array.from(text.matchAll(COLOUR_LITERAL), ([literal]) => `${file}: ${literal}`),
    );
    expect(literals).toEqual([]);
  });
});
