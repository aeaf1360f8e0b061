// The app's patch over ICU's Chinese calendar: the runs of days on which ICU names another lunar date
// than the almanac's tables. scripts/generate-lunar-runs.ts writes them into the app; a test checks
// that the committed module is what this gives.
import { LunarYear } from 'lunar-typescript';
import { icuLunarDateOf } from '../../contract/calendar/chineseCalendar';
import { dayNumberOf, dayOfNumber } from '../../contract/calendar/dayNumber';

/** Where the app's module lives, from the repository's root. */
export const ALMANAC_RUNS_PATH = 'src/calendar/almanacRuns.ts';

/** The solar years the runs cover. */
const YEARS = { first: 1900, last: 2223 } as const;

/** The Julian day at noon of 1970-01-01. */
const UNIX_EPOCH_JULIAN_DAY = 2440588;

/** Its first day, its length, then the lunar date of its first day: year, month (negative if leap), day. */
export type AlmanacRun = [first: string, length: number, yearName: string, month: number, day: number];

function dayText(dayNumber: number): string {
  const { year, month, day } = dayOfNumber(dayNumber);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Each run's days follow on in one lunar month of the almanac. */
export function almanacRuns(): AlmanacRun[] {
  const firstDay = dayNumberOf(YEARS.first, 1, 1);
  const lastDay = dayNumberOf(YEARS.last, 12, 31);
  const runs: AlmanacRun[] = [];
  // The lunar years whose months reach into the solar years covered.
  for (let year = YEARS.first - 1; year <= YEARS.last + 1; year++) {
    const yearName = LunarYear.fromYear(year).getGanZhi();
    for (const month of LunarYear.fromYear(year).getMonthsInYear()) {
      const start = month.getFirstJulianDay() - UNIX_EPOCH_JULIAN_DAY;
      const length = month.getDayCount();
      const alikeOn = (day: number) => {
        const icu = icuLunarDateOf(start + day - 1);
        return (
          icu !== undefined &&
          icu.yearName === yearName &&
          icu.month === Math.abs(month.getMonth()) &&
          icu.isLeapMonth === month.isLeap() &&
          icu.day === day
        );
      };
      const within = (day: number) => start + day - 1 >= firstDay && start + day - 1 <= lastDay;
      // ICU's day counts on by one until its next month begins: alike on the first and the last day,
      // it begins no month in between and names every day alike, so most months take two readings.
      if (within(1) && within(length) && alikeOn(1) && alikeOn(length)) continue;
      let open: AlmanacRun | undefined;
      for (let day = 1; day <= length; day++) {
        if (!within(day) || alikeOn(day)) {
          open = undefined;
        } else if (open !== undefined) {
          open[1]++;
        } else {
          open = [dayText(start + day - 1), 1, yearName, month.getMonth(), day];
          runs.push(open);
        }
      }
    }
  }
  return runs;
}

/** The app's module of the runs, formatted as the repository formats its code. */
export function almanacRunsModule(runs: readonly AlmanacRun[] = almanacRuns()): string {
  const rows = runs.map(([first, length, yearName, month, day]) => {
    return `  ['${first}', ${length}, '${yearName}', ${month}, ${day}],`;
  });
  return [
    '// Written by scripts/generate-lunar-runs.ts (npx tsx scripts/generate-lunar-runs.ts): do not edit.',
    '//',
    `// The days from ${YEARS.first} to ${YEARS.last} on which ICU's Chinese calendar, as Node has it, names another`,
    "// lunar date than the almanac's tables (it puts a new moon on the neighbouring day, or a leap month",
    "// elsewhere): there the almanac's reckoning stands, so that the app and the server name a day alike.",
    '// Each run: its first day, its length, then the lunar date of its first day (year, month, negative',
    '// for a leap month, day); the days of a run follow on in one month.',
    'export const ALMANAC_RUNS: readonly (readonly [string, number, string, number, number])[] = [',
    ...rows,
    '];',
    '',
  ].join('\n');
}
