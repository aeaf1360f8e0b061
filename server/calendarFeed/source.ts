// What a user's feed is made of, read from the database.
import type { HolidayTable } from '../almanac/holidays';
import type { CalendarDay } from '../calendarDay';
import type { Database } from '../db/database';
import { findPushStrategy } from '../db/pushStrategies';
import type { FeedSource } from './feed';

/** Rows of each kind a feed takes at most: twice a user's limit, as the lists show after a merge. */
const MAX_FEED_SCHEDULES = 1000;
const MAX_FEED_PROFILES = 200;

/** The user's feed source, or undefined when there is no such user. */
export async function loadFeedSource(
  db: Database,
  userId: number,
  calendar: { holidays: HolidayTable; timeZone: string },
  today: CalendarDay,
): Promise<FeedSource | undefined> {
  const user = await db.selectFrom('users').select('public_id').where('id', '=', userId).executeTakeFirst();
  if (user === undefined) return undefined;
  const [schedules, profiles, pushStrategy, saved] = await Promise.all([
    db
      .selectFrom('schedules')
      .select(['id', 'name', 'date', 'calendar', 'repeat', 'lunar_month', 'lunar_day', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .limit(MAX_FEED_SCHEDULES)
      .execute(),
    db
      .selectFrom('profiles')
      .select(['id', 'name', 'birthday', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .limit(MAX_FEED_PROFILES)
      .execute(),
    findPushStrategy(db, userId),
    db.selectFrom('push_strategies').select('updated_at').where('user_id', '=', userId).executeTakeFirst(),
  ]);
  return {
    userKey: user.public_id,
    schedules,
    profiles,
    pushStrategy,
    pushStrategyUpdatedAt: saved?.updated_at,
    holidays: calendar.holidays,
    today,
    timeZone: calendar.timeZone,
  };
}
