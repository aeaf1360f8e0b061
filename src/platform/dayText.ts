// Calendar days as the app writes them: "yyyy-MM-dd" texts of local dates.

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
