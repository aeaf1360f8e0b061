// Calendar days as whole numbers: days since 1970-01-01 in the proleptic Gregorian calendar, so that
// differences are days and any reckoning of months can name its days alike.

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a year, month (1–12) and day. */
export function dayNumberOf(year: number, month: number, day: number): number {
  if (year >= 100) return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
  // Date.UTC reads the years 0..99 as 1900..1999.
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return Math.round(date.getTime() / DAY_MS);
}

/** The year, month (1–12) and day of a day number. */
export function dayOfNumber(dayNumber: number): { year: number; month: number; day: number } {
  const date = new Date(dayNumber * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Noon UTC of a day number, clear of any day boundary. */
export function noonOfDayNumber(dayNumber: number): Date {
  return new Date(dayNumber * DAY_MS + DAY_MS / 2);
}
