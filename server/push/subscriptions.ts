import type { Database } from '../db/database';

export interface LiveSubscription {
  id: number;
  userId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The subscriptions of these users whose session is still live at `now` (ms). */
export async function liveSubscriptionsOf(
  db: Database,
  userIds: readonly number[],
  now: number,
): Promise<LiveSubscription[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('push_subscriptions as ps')
    .innerJoin('sessions as s', 's.id', 'ps.session_id')
    .select(['ps.id', 'ps.user_id', 'ps.endpoint', 'ps.p256dh', 'ps.auth'])
    .where('ps.user_id', 'in', [...new Set(userIds)])
    .where('s.expires_at', '>', now)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
  }));
}

/** Deletes the subscription of this endpoint. */
export async function removeSubscription(db: Database, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}
