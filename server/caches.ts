import type { PushPayload } from '../contract/push';
import type { MoonDayCache } from './almanac/moon';
import { CACHE_SIZES } from './cacheSizes';
import { LruCache } from './lruCache';
import type { KeptAnswer } from './routes/keptAnswer';
import { ListReplyCache } from './routes/listReplyCache';

/**
 * The caches one app owns: its answers, and what depends on its zone, clock and holiday table. Made by
 * buildApp and reached as `app.caches`; they end with the app. Sizes and reasons: cacheSizes.ts.
 */
export class AppCaches {
  /** Encoded sheets, by holiday table and date (see almanacReplies.ts). */
  readonly sheetReplies = new LruCache<string, KeptAnswer>(CACHE_SIZES.sheetReplies);
  /** Encoded months, by holiday table and "yyyy-MM". */
  readonly monthReplies = new LruCache<string, KeptAnswer>(CACHE_SIZES.monthReplies);
  /** Encoded searches, by today, event type, range and animal. */
  readonly searchReplies = new LruCache<string, KeptAnswer>(CACHE_SIZES.searchReplies);
  /** Encoded fortunes, by zone, date, animal and sign. */
  readonly fortuneReplies = new LruCache<string, KeptAnswer>(CACHE_SIZES.fortuneReplies);
  readonly moonDays: MoonDayCache = new LruCache(CACHE_SIZES.moonDays);
  /** The fortune reminders' payloads, by kind, date, zone, code and tag. */
  readonly reminderFortunes = new LruCache<string, PushPayload>(CACHE_SIZES.reminderFortunes);
  readonly scheduleLists = new ListReplyCache('schedules', CACHE_SIZES.scheduleListBytes);
  readonly profileLists = new ListReplyCache('profiles', CACHE_SIZES.profileListBytes);
}

declare module 'fastify' {
  interface FastifyInstance {
    caches: AppCaches;
  }
}
