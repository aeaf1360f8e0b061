// The app's days: "yyyy-MM-dd" day texts of local dates, the "yyyy-MM-dd HH:mm" moments of a birth,
// and the day of month of the almanac's ISO dates.

/** First and last day of every date sheet of the app, as the sheet takes them. */
export const DAY_SHEET_RANGE = { minMoment: [1999, 1, 1], maxMoment: [2223, 12, 31] } as const;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "yyyy-MM-dd" of a year, month (1–12) and day, each filled on the left with "0". */
export function dayText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** "yyyy-MM-dd" of a local date. */
export function formatDay(date: Date): string {
  return dayText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Local midnight of a "yyyy-MM-dd" text, or undefined when it names no real day. */
export function parseDay(text: string): Date | undefined {
  const match = DAY_TEXT.exec(text);
  if (!match) return undefined;
  const date = new Date(2000, 0, 1);
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return formatDay(date) === text ? date : undefined;
}

/** Year, month and day of a local date, as a date sheet's position. */
export function dayParts(date: Date): number[] {
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
}

// A date, then optionally a time after a blank or "T"; a zone or fraction after it is not read.
const MOMENT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** "yyyy-MM-dd HH:mm", the year at least four digits and the rest at least two. */
export function momentText(year: number, month: number, day: number, hour: number, minute: number): string {
  return `${dayText(year, month, day)} ${pad(hour, 2)}:${pad(minute, 2)}`;
}

/**
 * [year, month, day, hour, minute, second] of a stored moment ("yyyy-MM-dd", maybe with a time), or
 * undefined when it names no moment.
 */
export function parseMoment(value: unknown): number[] | undefined {
  const match = typeof value === 'string' ? MOMENT.exec(value) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  const dayExists = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  if (!dayExists || hour > 23 || minute > 59 || second > 59) return undefined;
  return [year, month, day, hour, minute, second];
}

// The date part of an ISO-8601 text, extended (2024-03-05) or basic (20240305), maybe with a time.
const ISO_DATE = /^([+-]?\d{4,6})(-?)(\d{2})\2(\d{2})(?=$|[T ])/;

/** The day of month that an ISO-8601 date text names, or undefined when it names no real date. */
export function dayOfMonth(isoDate: unknown): number | undefined {
  if (typeof isoDate !== 'string') return undefined;
  const match = ISO_DATE.exec(isoDate.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[3]), Number(match[4])];
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  const real = probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
  return real ? day : undefined;
}
