// The browsers' push subscriptions. Each belongs to the session that sent it and is deleted with it
// (sign-out, account removal, the session cap) through the foreign keys; a session past its end that
// is not deleted yet is left out of every list here.
import type { Database } from '../db/database';
import { engineOf, lockUserRow } from '../db/dialect';

/** Subscriptions one user keeps at most; a new one past it ends the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/** How many user ids one query looks up at most (both engines bound the parameters of a statement). */
const USER_IDS_PER_QUERY = 1000;

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * The one form an endpoint is kept and looked up under: as parsed, without a fragment (never sent) or
 * a trailing dot on the host, so that "HTTPS://…", "https://host./…" and " https://…#x" are one
 * subscription. Undefined for a text that is no URL.
 */
export function canonicalEndpoint(endpoint: string): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  url.hash = '';
  if (url.hostname.endsWith('.')) url.hostname = url.hostname.slice(0, -1);
  return url.href;
}

/** A subscription to send to. */
export interface LiveSubscription {
  id: number;
  userId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Stores the subscription under the live session of this token hash, replacing any row of the same
 * endpoint (the browser moved to this session; to another user's, as a new row), then drops the
 * user's oldest past the cap. Answers false when the session is gone. The endpoint is kept in its
 * canonical form; one that is no URL is refused before it gets here.
 */
export async function storeSubscription(
  db: Database,
  tokenHash: string,
  subscription: NewSubscription,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const liveSession = (lock: boolean) =>
      trx
        .selectFrom('sessions')
        .select(['id', 'user_id'])
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .$if(lock, (query) => query.forKeyShare())
        .executeTakeFirst();
    const endpoint = canonicalEndpoint(subscription.endpoint);
    if (endpoint === undefined) throw new Error('a push endpoint that is no URL');
    const found = await liveSession(false);
    if (found === undefined) return false;
    // One user's subscribes one at a time, so that together they keep no more than the cap. On
    // PostgreSQL the session is then held until the end, so a sign-out meanwhile waits for the insert
    // (and deletes it) instead of failing it; the user's row first, as a sign-in locks them.
    await lockUserRow(trx, found.user_id);
    const session = engineOf(trx) === 'postgres' ? await liveSession(true) : found;
    if (session === undefined) return false;
    const row = {
      user_id: session.user_id,
      session_id: session.id,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      created_at: now,
    };
    // A browser moving to another user starts anew: nothing sent to it for the other one counts.
    await trx
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', endpoint)
      .where('user_id', '!=', session.user_id)
      .execute();
    await trx
      .insertInto('push_subscriptions')
      .values({ ...row, endpoint })
      .onConflict((conflict) => conflict.column('endpoint').doUpdateSet(row))
      .execute();
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', session.user_id)
      .where((eb) =>
        eb(
          'id',
          'not in',
          eb
            .selectFrom('push_subscriptions as kept')
            .select('kept.id')
            .where('kept.user_id', '=', session.user_id)
            .orderBy('kept.created_at', 'desc')
            .orderBy('kept.id', 'desc')
            .limit(MAX_SUBSCRIPTIONS_PER_USER),
        ),
      )
      .execute();
    return true;
  });
}

/** Deletes the user's subscription of this endpoint, in any of its forms; another user's stays. */
export async function removeSubscription(db: Database, userId: number, endpoint: string): Promise<void> {
  const canonical = canonicalEndpoint(endpoint);
  if (canonical === undefined) return;
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', canonical)
    .execute();
}

/** Deletes the subscription of an endpoint its push service called gone (404 or 410). */
export async function removeGoneSubscription(db: Database, endpoint: string): Promise<void> {
  const canonical = canonicalEndpoint(endpoint);
  if (canonical === undefined) return;
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', canonical).execute();
}

/** The subscriptions of these users whose session is live at `now`, by user, oldest first. */
export async function liveSubscriptionsOf(
  db: Database,
  userIds: readonly number[],
  now: number,
): Promise<LiveSubscription[]> {
  const found: LiveSubscription[] = [];
  const unique = [...new Set(userIds)];
  for (let start = 0; start < unique.length; start += USER_IDS_PER_QUERY) {
    const rows = await db
      .selectFrom('push_subscriptions as s')
      .innerJoin('sessions', 'sessions.id', 's.session_id')
      .select([
        's.id as id',
        's.user_id as userId',
        's.endpoint as endpoint',
        's.p256dh as p256dh',
        's.auth as auth',
      ])
      .where('s.user_id', 'in', unique.slice(start, start + USER_IDS_PER_QUERY))
      .where('sessions.expires_at', '>', now)
      .orderBy('s.user_id')
      .orderBy('s.created_at')
      .orderBy('s.id')
      .execute();
    found.push(...rows);
  }
  return found;
}
