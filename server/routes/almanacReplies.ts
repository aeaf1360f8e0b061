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
import { computeAlmanacMonth, formatYearMonth, type YearMonth } from '../almanac/month';
import { formatCalendarDay, type CalendarDay } from '../calendarDay';
import type { AppCaches } from '../caches';
import { success } from '../envelope';
import { keepAnswerOffThread, type KeptAnswer } from './keptAnswer';

// The answers are kept in the app's caches (caches.ts), under all they depend on: a sheet or a month under
// its date and the holiday table; a search under today, the event type, the range and the animal; a fortune
// under the date, the animal, the sign and, through the Moon's noon and the day's bounds, the zone. They
// live as long as the app: a holiday file changed takes effect with the restart that reads it. Each is
// kept with its compressed forms (keptAnswer.ts), started with it and made off the request's thread.

// Days of the same stems share one list of periods, three quarters of a sheet's text: encoded once per list.
const encodedPeriods = new WeakMap<readonly HourEntry[], Buffer>();
const PLACEHOLDER_TAIL = 'null}}';
const ENVELOPE_TAIL = Buffer.from('}}');

/** The success envelope holding the day's sheet, its holiday from `holidays`, kept encoded. */
export function almanacReply(
  caches: AppCaches,
  day: CalendarDay,
  holidays: HolidayTable = DEFAULT_HOLIDAYS,
): KeptAnswer {
  return caches.sheetReplies.getOrCompute(`${holidays.key} ${formatCalendarDay(day)}`, () =>
    keepAnswerOffThread(encodeSheetReply(computeAlmanacSheet(day, undefined, holidays))),
  );
}

/** The success envelope holding the month's days, their holidays from `holidays`, kept encoded. */
export function monthReply(
  caches: AppCaches,
  month: YearMonth,
  holidays: HolidayTable = DEFAULT_HOLIDAYS,
): KeptAnswer {
  return caches.monthReplies.getOrCompute(`${holidays.key} ${formatYearMonth(month)}`, () =>
    keepAnswerOffThread(Buffer.from(JSON.stringify(success(computeAlmanacMonth(month, holidays))))),
  );
}

/**
 * A server's start, before it listens: the almanac's tables (prepareAlmanacTables), and one sheet
 * encoded and compressed, so that the first request finds that code run too.
 */
export function prepareSheetReplies(holidays: HolidayTable = DEFAULT_HOLIDAYS): void {
  prepareAlmanacTables(holidays);
  keepAnswerOffThread(
    encodeSheetReply(computeAlmanacSheet({ year: 2024, month: 3, day: 5 }, undefined, holidays)),
  );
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
 * The success envelope listing the days from `today` on that suit the event, rated for the caller's
 * animal (a 生肖 name, or null), kept encoded.
 */
export function auspiciousDaysReply(
  caches: AppCaches,
  eventType: EventType,
  today: CalendarDay,
  dayCount: number,
  animal: string | null = null,
): KeptAnswer {
  const key = `${formatCalendarDay(today)} ${eventType.value} ${dayCount} ${animal ?? '-'}`;
  return caches.searchReplies.getOrCompute(key, () => {
    const days = findAuspiciousDays(eventType, today, dayCount, animal);
    return keepAnswerOffThread(Buffer.from(JSON.stringify(success({ detail_info: days }))));
  });
}

/**
 * The success envelope holding the day's fortune for the animal and the sign codes (each null for
 * none), the Moon read on the clock of `timeZone`, kept encoded.
 */
export function fortuneReply(
  caches: AppCaches,
  day: CalendarDay,
  timeZone: string,
  animal: number | null,
  sign: number | null,
): KeptAnswer {
  const key = `${timeZone} ${formatCalendarDay(day)} ${animal ?? '-'} ${sign ?? '-'}`;
  return caches.fortuneReplies.getOrCompute(key, () =>
    keepAnswerOffThread(
      Buffer.from(JSON.stringify(success(computeFortune(day, timeZone, animal, sign, caches.moonDays)))),
    ),
  );
}
