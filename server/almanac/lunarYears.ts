// The library's lunar years, kept: it keeps only the last one it built, and each costs most of a
// millisecond to build.
import { LunarYear } from 'lunar-typescript';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';

/** Every year a day of the almanac, a birth (from 1900) or a yearly event's next day asks for. */
export const KEPT_LUNAR_YEARS = { first: 1899, last: 2225 } as const;
// About 2 KB each: some 650 KB for all of them.
const keptYears = new Map<number, LunarYear>();
const otherYears = new LruCache<number, LunarYear>(CACHE_SIZES.otherLunarYears);

/** The library's lunar year `year` (its months from the 11th month of the year before). */
export function lunarYearOf(year: number): LunarYear {
  const kept = year >= KEPT_LUNAR_YEARS.first && year <= KEPT_LUNAR_YEARS.last;
  if (!kept) return otherYears.getOrCompute(year, (key) => new LunarYear(key));
  let lunarYear = keptYears.get(year);
  if (lunarYear === undefined) {
    lunarYear = new LunarYear(year);
    keptYears.set(year, lunarYear);
  }
  return lunarYear;
}

/** Forgets them all (the benchmark's cold runs). */
export function forgetLunarYears(): void {
  keptYears.clear();
  otherYears.clear();
}
