// The Moon's tropical sign: its geocentric ecliptic longitude of date (true equinox and ecliptic, with
// nutation) from astronomy-engine, in signs of 30° from 白羊座 at 0°.
import { EclipticGeoMoon, MakeTime, Search, type AstroTime } from 'astronomy-engine';
import { CONSTELLATION_NAMES } from '../../contract/zodiac';
import { addDays, formatCalendarDay, momentTextIn, wallClockInstant, type CalendarDay } from '../calendarDay';
import type { LruCache } from '../lruCache';

const SIGN_DEGREES = 30;
const SIGN_COUNT = CONSTELLATION_NAMES.length;
const NOON = 12;

/** The Moon's sign at noon of a day in a zone, and its entry into the next sign within that day. */
export interface MoonDay {
  /** 0 白羊座 … 11 双鱼座. */
  noonSign: number;
  /** "HH:mm" on the zone's clock, or null when the Moon stays in one sign all day. */
  entersAt: string | null;
  /** The sign entered then, or null. */
  entersSign: number | null;
}

/** The Moon's ecliptic longitude of date, 0 ≤ λ < 360 degrees. */
export function moonLongitude(time: Date | AstroTime): number {
  return EclipticGeoMoon(time).lon;
}

export function moonSignAt(time: Date | AstroTime): number {
  return Math.floor(moonLongitude(time) / SIGN_DEGREES) % SIGN_COUNT;
}

/**
 * The Moon's entry into another sign between `start` and `end`, which must lie less than a sign's
 * travel apart (the Moon covers some 12° to 15° a day, and never moves backwards): there is one at most.
 */
export function findSignEntry(start: Date, end: Date): { time: Date; sign: number } | null {
  const sign = moonSignAt(end);
  if (sign === moonSignAt(start)) return null;
  const boundary = sign * SIGN_DEGREES;
  // How far past the boundary the Moon stands, in -180..180: it rises through 0 at the entry.
  const pastBoundary = (time: AstroTime) => ((moonLongitude(time) - boundary + 540) % 360) - 180;
  const found = Search(pastBoundary, MakeTime(start), MakeTime(end));
  return found === null ? null : { time: found.date, sign };
}

/** Moon days kept by zone and day; an app keeps one (caches.ts). */
export type MoonDayCache = LruCache<string, MoonDay>;

/**
 * The Moon on `day` as the clock in `timeZone` reads it: its sign at 12:00, and its entry that day;
 * taken from `cache` and kept there, when given.
 */
export function moonDay(day: CalendarDay, timeZone: string, cache?: MoonDayCache): MoonDay {
  if (cache === undefined) return computeMoonDay(day, timeZone);
  return cache.getOrCompute(`${timeZone} ${formatCalendarDay(day)}`, () => computeMoonDay(day, timeZone));
}

function computeMoonDay(day: CalendarDay, timeZone: string): MoonDay {
  const noonSign = moonSignAt(wallClockInstant(day, NOON, timeZone));
  const midnight = wallClockInstant(day, 0, timeZone);
  const entry = findSignEntry(midnight, wallClockInstant(addDays(day, 1), 0, timeZone));
  const moment = entry === null ? '' : momentTextIn(timeZone, entry.time);
  // An entry right at the next midnight is the next day's.
  if (entry === null || !moment.startsWith(formatCalendarDay(day))) {
    return { noonSign, entersAt: null, entersSign: null };
  }
  return { noonSign, entersAt: moment.slice(11, 16), entersSign: entry.sign };
}
