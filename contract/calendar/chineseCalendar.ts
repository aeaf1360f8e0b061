// The Chinese calendar of the running engine's ICU, through Intl: what the app shows, and what the
// almanac's tables are compared with where the two part (see src/calendar/almanacRuns.ts).
import { noonOfDayNumber } from './dayNumber';
import type { LunarMonthDay } from './yearlyDays';

export interface LunarDate extends LunarMonthDay {
  /** The 干支 of the lunar year, which begins on 正月初一; absent when the engine does not name it. */
  yearName?: string;
}

interface Formatters {
  monthDay: Intl.DateTimeFormat;
  year: Intl.DateTimeFormat;
}

// Made once: building a formatter costs far more than using one. Null where the engine has no
// Chinese calendar.
let formatters: Formatters | null | undefined;

function chineseFormatters(): Formatters | null {
  if (formatters !== undefined) return formatters;
  try {
    const locale = 'zh-CN-u-ca-chinese-nu-latn';
    const monthDay = new Intl.DateTimeFormat(locale, { month: 'numeric', day: 'numeric', timeZone: 'UTC' });
    const year = new Intl.DateTimeFormat(locale, { year: 'numeric', timeZone: 'UTC' });
    formatters = monthDay.resolvedOptions().calendar === 'chinese' ? { monthDay, year } : null;
  } catch {
    formatters = null;
  }
  return formatters;
}

function part(parts: Intl.DateTimeFormatPart[], type: string): string | undefined {
  return parts.find((item) => item.type === type)?.value;
}

/**
 * ICU's lunar date of a day number, or undefined where the engine cannot tell it. A day of a lunar
 * month is the same from midnight to midnight.
 */
export function icuLunarDateOf(dayNumber: number): LunarDate | undefined {
  const chinese = chineseFormatters();
  if (chinese === null) return undefined;
  const date = noonOfDayNumber(dayNumber);
  const monthDay = chinese.monthDay.formatToParts(date);
  const monthMatch = /^(闰)?(\d{1,2})$/.exec(part(monthDay, 'month') ?? '');
  const lunarDay = Number(part(monthDay, 'day'));
  const lunarMonth = Number(monthMatch?.[2]);
  if (!monthMatch || !(lunarMonth >= 1 && lunarMonth <= 12) || !(lunarDay >= 1 && lunarDay <= 30)) {
    return undefined;
  }
  const yearName = part(chinese.year.formatToParts(date), 'yearName');
  return {
    ...(yearName !== undefined && /^\p{Script=Han}{2}$/u.test(yearName) ? { yearName } : {}),
    month: lunarMonth,
    isLeapMonth: monthMatch[1] !== undefined,
    day: lunarDay,
  };
}
