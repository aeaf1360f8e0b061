import { computeAlmanacSheet } from '../almanac/almanacSheet';
import { formatCalendarDay, type CalendarDay } from '../calendarDay';
import { success } from '../envelope';
import { LruCache } from '../lruCache';

// A sheet depends on its date alone, so its encoded answer is kept: about 5.5 KB each, some 11 years of days.
const SHEET_REPLY_CACHE_SIZE = 4096;
const sheetReplies = new LruCache<string, Buffer>(SHEET_REPLY_CACHE_SIZE);

/** The UTF-8 JSON of the success envelope holding the day's sheet. */
export function almanacReply(day: CalendarDay): Buffer {
  return sheetReplies.getOrCompute(formatCalendarDay(day), () =>
    Buffer.from(JSON.stringify(success(computeAlmanacSheet(day)))),
  );
}

export function clearSheetReplyCache(): void {
  sheetReplies.clear();
}
