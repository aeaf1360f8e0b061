import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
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
export const MAX_HOLIDAY_FILE_BYTES = 1024 * 1024;
export const MAX_HOLIDAY_NAME_LENGTH = 20;
const BYTE_ORDER_MARK = '\uFEFF';

/**
 * The years of the holiday file at `path` (parseHolidayYears), which must be a regular file of at most
 * MAX_HOLIDAY_FILE_BYTES of UTF-8 text.
 */
export function readHolidayYears(path: string): HolidayYears {
  let bytes: Buffer;
  try {
    // Non-blocking, so that a FIFO is refused rather than waited on.
    const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      bytes = readRegularFile(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if (error instanceof HolidayFileError) throw error;
    throw new HolidayFileError(
      `could not be read (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new HolidayFileError('is not UTF-8 text');
  }
  return parseHolidayYears(text);
}

function readRegularFile(fd: number): Buffer {
  if (!fstatSync(fd).isFile()) throw new HolidayFileError('is not a regular file');
  // Read to the end, whatever the size said: the file may grow meanwhile.
  const bytes = Buffer.alloc(MAX_HOLIDAY_FILE_BYTES + 1);
  let length = 0;
  for (let read = -1; read !== 0 && length < bytes.length; length += read) {
    read = readSync(fd, bytes, length, bytes.length - length, null);
  }
  if (length > MAX_HOLIDAY_FILE_BYTES) {
    throw new HolidayFileError(`is larger than 1 MB (${MAX_HOLIDAY_FILE_BYTES} bytes)`);
  }
  return bytes.subarray(0, length);
}

/**
 * The years of an operator's holiday file: a JSON object whose keys are years ("2027"), each a list of
 * {"date": "yyyy-MM-dd", "name": "春节", "work": false}; a leading byte-order mark is allowed. Anything
 * else, a key given twice in one object included, is a `HolidayFileError` naming the year and the entry.
 */
export function parseHolidayYears(text: string): HolidayYears {
  const json = text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new HolidayFileError(`not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isRecord(value)) {
    throw new HolidayFileError('must be a JSON object whose keys are years, such as {"2027": [...]}');
  }
  // JSON.parse keeps the last of a key given twice; the text itself shows the others.
  const repeated = firstRepeatedKey(json);
  if (repeated !== undefined) {
    const where = repeated.path.length === 0 ? '' : `${describePath(repeated.path)}: `;
    throw new HolidayFileError(`${where}the key "${repeated.key}" is given twice`);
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
  const nameLength = [...name.trim()].length;
  if (nameLength > MAX_HOLIDAY_NAME_LENGTH) {
    fail(`name has ${nameLength} characters, more than ${MAX_HOLIDAY_NAME_LENGTH}`);
  }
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

type JsonPath = (string | number)[];

interface Container {
  /** The keys so far of an object; undefined for a list. */
  keys: Set<string> | undefined;
  /** Where the value being read lies: an object's last key, or a list's index. */
  at: string | number;
  /** Whether the next string of an object is a key. */
  keyNext: boolean;
}

/**
 * The first key given twice in one object of `json`, which must be valid JSON text, with the path of
 * that object from the outermost value.
 */
export function firstRepeatedKey(json: string): { path: JsonPath; key: string } | undefined {
  const open: Container[] = [];
  for (let index = 0; index < json.length; index++) {
    const char = json[index];
    const inner = open.at(-1);
    if (char === '"') {
      let end = index + 1;
      while (json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      if (inner?.keys !== undefined && inner.keyNext) {
        const key = JSON.parse(json.slice(index, end + 1)) as string;
        if (inner.keys.has(key)) return { path: open.slice(0, -1).map((container) => container.at), key };
        inner.keys.add(key);
        inner.at = key;
        inner.keyNext = false;
      }
      index = end;
    } else if (char === '{') {
      open.push({ keys: new Set(), at: '', keyNext: true });
    } else if (char === '[') {
      open.push({ keys: undefined, at: 0, keyNext: false });
    } else if (char === '}' || char === ']') {
      open.pop();
    } else if (char === ',' && inner !== undefined) {
      if (inner.keys === undefined) inner.at = (inner.at as number) + 1;
      else inner.keyNext = true;
    }
  }
  return undefined;
}

/** For example: year 2027, entry 2 (the outermost keys are years, their lists hold entries). */
function describePath(path: JsonPath): string {
  return path
    .map((step, depth) =>
      depth === 0 ? `year ${String(step)}` : typeof step === 'number' ? `entry ${step + 1}` : `"${step}"`,
    )
    .join(', ');
}
