import type { Database } from './database';
import { lockUserRow } from './dialect';

export interface FeedbackEntry {
  content: string;
  contact: string;
  /** The calendar day of sending in the server's time zone, "yyyy-MM-dd". */
  day: string;
  createdAt: string;
}

/**
 * Stores the feedback unless the user already sent `maxPerDay` on that day; answers whether it was
 * stored. The count and the insert are one transaction.
 */
export function addFeedback(
  db: Database,
  userId: number,
  entry: FeedbackEntry,
  maxPerDay: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockUserRow(trx, userId);
    const { count } = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('day', '=', entry.day)
      .executeTakeFirstOrThrow();
    if (count >= maxPerDay) return false;
    await trx
      .insertInto('feedback')
      .values({
        user_id: userId,
        content: entry.content,
        contact: entry.contact,
        day: entry.day,
        created_at: entry.createdAt,
      })
      .execute();
    return true;
  });
}
