import { FIRST_DAY, LAST_DAY, parseCalendarDay } from '../calendarDay';

/** One day of a year's holiday table: a day off (休) or a working day moved for a holiday (班). */
export interface HolidayDay {
  /** "yyyy-MM-dd", within the year it is listed under. */
  date: string;
  /** The holiday it belongs to; a 班 day carries the name of the holiday it makes up for. */
  name: string;
  work: boolean;
}

/** Whole years of holiday days, each replacing that year's table. */
export type HolidayYears = ReadonlyMap<number, readonly HolidayDay[]>;

export class HolidayFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HolidayFileError';
  }
}

const ENTRY_KEYS = ['date', 'name', 'work'];
const SHOWN_ENTRY_LENGTH = 80;

/**
 * The years of an operator's holiday file: a JSON object whose keys are years ("2027"), each a list of
 * {"date": "yyyy-MM-dd", "name": "春节", "work": false}. Anything else is a `HolidayFileError` naming
 * the year and the entry.
 */
export function parseHolidayYears(text: string): HolidayYears {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new HolidayFileError(`not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isRecord(value)) {
    throw new HolidayFileError('must be a JSON object whose keys are years, such as {"2027": [...]}');
  }
  const years = new Map<number, readonly HolidayDay[]>();
  for (const [key, days] of Object.entries(value)) {
    const year = Number(key);
    if (!/^\d{4}$/.test(key) || year < FIRST_DAY.year || year > LAST_DAY.year) {
      throw new HolidayFileError(`the key "${key}" is not a year from ${FIRST_DAY.year} to ${LAST_DAY.year}`);
    }
    if (!Array.isArray(days)) throw new HolidayFileError(`year ${key}: must be a list of days`);
    const listed = new Map<string, number>();
    const entries = days.map((entry: unknown, index) => {
      const day = holidayDay(year, entry, index);
      const first = listed.get(day.date);
      if (first !== undefined) {
        throw entryError(year, entry, index, `date ${day.date} is listed already, as entry ${first + 1}`);
      }
      listed.set(day.date, index);
      return day;
    });
    years.set(year, Object.freeze(entries));
  }
  return years;
}

function holidayDay(year: number, entry: unknown, index: number): HolidayDay {
  const fail = (problem: string): never => {
    throw entryError(year, entry, index, problem);
  };
  if (!isRecord(entry)) return fail('must be an object {"date": "yyyy-MM-dd", "name": …, "work": …}');
  const unknown = Object.keys(entry).filter((key) => !ENTRY_KEYS.includes(key));
  if (unknown.length > 0) fail(`unknown member "${unknown[0]}"; an entry has date, name and work`);
  const { date, name, work } = entry;
  if (typeof date !== 'string') return fail('date must be text such as "2027-01-01"');
  const day = parseCalendarDay(date);
  if (day === undefined) return fail(`date "${date}" is not a date written yyyy-MM-dd`);
  if (day.year !== year) return fail(`date ${date} lies outside ${year}`);
  if (typeof name !== 'string' || name.trim() === '') return fail('name is missing');
  if (typeof work !== 'boolean') return fail('work must be true (a 调休 working day) or false (a day off)');
  return Object.freeze({ date, name: name.trim(), work });
}

function entryError(year: number, entry: unknown, index: number, problem: string): HolidayFileError {
  return new HolidayFileError(`year ${year}, entry ${index + 1} ${shown(entry)}: ${problem}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shown(entry: unknown): string {
  const text = JSON.stringify(entry) ?? String(entry);
  return text.length > SHOWN_ENTRY_LENGTH ? `${text.slice(0, SHOWN_ENTRY_LENGTH)}…` : text;
}
