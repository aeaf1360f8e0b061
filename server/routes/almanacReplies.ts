import {
  computeAlmanacSheet,
  prepareAlmanacTables,
  type AlmanacResult,
  type HourEntry,
} from '../almanac/almanacSheet';
import { findAuspiciousDays } from '../almanac/auspiciousDays';
import { computeFortune } from '../almanac/fortune';
import { DEFAULT_HOLIDAYS, type HolidayTable } from '../almanac/holidays';
import type { EventType } from '../almanac/eventTypes';
import { formatCalendarDay, type CalendarDay } from '../calendarDay';
import { success } from '../envelope';
import { LruCache } from '../lruCache';

// A sheet depends on its date and the holiday table, so its encoded answer is kept under both: about
// 5.5 KB each, some 11 years of days. The caches live as long as the process: a holiday file changed
// takes effect with the restart that reads it, which starts them empty.
const SHEET_REPLY_CACHE_SIZE = 4096;
const sheetReplies = new LruCache<string, Buffer>(SHEET_REPLY_CACHE_SIZE);
// A search depends on today, the event type, the range and the caller's animal (12, or none): 35 types ×
// 4 ranges × 13 animals a day, about 3 KB on average and 20 KB at most. This holds every search of a
// day and most of another, so the answers of the day before go as days turn.
const SEARCH_REPLY_CACHE_SIZE = 3072;
const searchReplies = new LruCache<string, Buffer>(SEARCH_REPLY_CACHE_SIZE);

// A fortune depends on the date, the animal and the sign (13 each, with none) and, through the Moon's
// noon and the day's bounds, on the zone: about 0.5 KB each, every pair of some 24 days.
const FORTUNE_REPLY_CACHE_SIZE = 4096;
const fortuneReplies = new LruCache<string, Buffer>(FORTUNE_REPLY_CACHE_SIZE);

// Days of the same stems share one list of periods, three quarters of a sheet's text: encoded once per list.
const encodedPeriods = new WeakMap<readonly HourEntry[], Buffer>();
const PLACEHOLDER_TAIL = 'null}}';
const ENVELOPE_TAIL = Buffer.from('}}');

/** The UTF-8 JSON of the success envelope holding the day's sheet, its holiday from `holidays`. */
export function almanacReply(day: CalendarDay, holidays: HolidayTable = DEFAULT_HOLIDAYS): Buffer {
  return sheetReplies.getOrCompute(`${holidays.key} ${formatCalendarDay(day)}`, () =>
    encodeSheetReply(computeAlmanacSheet(day, undefined, holidays)),
  );
}

/**
 * A server's start, before it listens: the almanac's tables (prepareAlmanacTables), and one sheet
 * answered, so that the first request finds the encoding's code run too.
 */
export function prepareSheetReplies(holidays: HolidayTable = DEFAULT_HOLIDAYS): void {
  prepareAlmanacTables(holidays);
  almanacReply({ year: 2024, month: 3, day: 5 }, holidays);
}

/** The same bytes as JSON.stringify of the envelope, with the periods' JSON spliced in at the end. */
function encodeSheetReply(sheet: AlmanacResult): Buffer {
  const { detail_info: periods, ...rest } = sheet;
  // The periods are the sheet's last member and the sheet is the envelope's, so their JSON ends the text.
  const head = JSON.stringify(success({ ...rest, detail_info: null }));
  if (!head.endsWith(PLACEHOLDER_TAIL)) throw new Error('the periods are not the last member of the sheet');
  let encoded = encodedPeriods.get(periods);
  if (encoded === undefined) {
    encoded = Buffer.from(JSON.stringify(periods));
    encodedPeriods.set(periods, encoded);
  }
  return Buffer.concat([Buffer.from(head.slice(0, -PLACEHOLDER_TAIL.length)), encoded, ENVELOPE_TAIL]);
}

/**
 * The UTF-8 JSON of the success envelope listing the days from `today` on that suit the event, rated
 * for the caller's animal (a 生肖 name, or null).
 */
export function auspiciousDaysReply(
  eventType: EventType,
  today: CalendarDay,
  dayCount: number,
  animal: string | null = null,
): Buffer {
  const key = `${formatCalendarDay(today)} ${eventType.value} ${dayCount} ${animal ?? '-'}`;
  return searchReplies.getOrCompute(key, () => {
    const days = findAuspiciousDays(eventType, today, dayCount, animal);
    return Buffer.from(JSON.stringify(success({ detail_info: days })));
  });
}

/**
 * The UTF-8 JSON of the success envelope holding the day's fortune for the animal and the sign codes
 * (each null for none), the Moon read on the clock of `timeZone`.
 */
export function fortuneReply(
  day: CalendarDay,
  timeZone: string,
  animal: number | null,
  sign: number | null,
): Buffer {
  const key = `${timeZone} ${formatCalendarDay(day)} ${animal ?? '-'} ${sign ?? '-'}`;
  return fortuneReplies.getOrCompute(key, () =>
    Buffer.from(JSON.stringify(success(computeFortune(day, timeZone, animal, sign)))),
  );
}

export function clearSheetReplyCache(): void {
  sheetReplies.clear();
}

export function clearSearchReplyCache(): void {
  searchReplies.clear();
}

export function clearFortuneReplyCache(): void {
  fortuneReplies.clear();
}
