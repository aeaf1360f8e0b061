import type { CompiledQuery } from 'kysely';
import {
  isBusyError,
  keepPrepared,
  nowText,
  runCompiled,
  runCompiledAtOnce,
  type Database,
} from './database';
import { lockUserRow } from './dialect';

const DAY_MS = 24 * 3600 * 1000;

/** A token works this long after its last use. */
export const SESSION_LIFETIME_MS = 90 * DAY_MS;
/** A used token's end moves on at most once in this time, so most checks write nothing. */
export const SESSION_RENEWAL_STEP_MS = DAY_MS;
/** Live sessions per user; a new sign-in past it ends the oldest. */
export const MAX_SESSIONS_PER_USER = 5;

/**
 * Stores a new session of the user, then deletes the user's ended sessions and those past the newest
 * `MAX_SESSIONS_PER_USER`. Run it in a transaction with whatever made the user.
 */
export async function createSession(
  db: Database,
  userId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  // Sign-ins of one user one at a time, so that together they cannot keep more than the cap.
  await lockUserRow(db, userId);
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: nowText(),
      expires_at: now + SESSION_LIFETIME_MS,
    })
    .execute();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb(
          'id',
          'not in',
          eb
            .selectFrom('sessions as kept')
            .select('kept.id')
            .where('kept.user_id', '=', userId)
            .where('kept.expires_at', '>', now)
            .orderBy('kept.id', 'desc')
            .limit(MAX_SESSIONS_PER_USER),
        ),
      ]),
    )
    .execute();
}

/** Ends the one session of this token hash; the user's other sessions stay. */
export async function endSession(db: Database, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

interface SessionQueries {
  find: CompiledQuery<SessionRow>;
  renew: CompiledQuery;
}

// Built and compiled once per database: the check runs on nearly every request. On SQLite they run on
// the connection's prepared statements (runCompiled); on PostgreSQL as named statements.
const compiledQueries = new WeakMap<Database, SessionQueries>();

function queriesOf(db: Database): SessionQueries {
  let queries = compiledQueries.get(db);
  if (queries === undefined) {
    queries = {
      find: keepPrepared(
        db,
        db
          .selectFrom('sessions')
          .select(['id', 'user_id', 'expires_at'])
          .where('token_hash', '=', '')
          .compile(),
        'tavimo_session_find',
      ),
      renew: keepPrepared(
        db,
        db
          .updateTable('sessions')
          .set({ expires_at: 0 })
          .where('id', '=', 0)
          .where('expires_at', '<', 0)
          .compile(),
        'tavimo_session_renew',
      ),
    };
    compiledQueries.set(db, queries);
  }
  return queries;
}

type SessionRow = { id: number; user_id: number; expires_at: number };

/**
 * The user of a live session with this token hash, or undefined. A use moves the session's end to a
 * full lifetime from now, at most once per `SESSION_RENEWAL_STEP_MS`.
 */
export async function findSessionUserId(
  db: Database,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  return checkSession(db, tokenHash, now);
}

/**
 * findSessionUserId, answered at once where the database reads at once (SQLite outside a
 * transaction: runCompiledAtOnce), else and while renewing as a promise. The token check runs on
 * nearly every request.
 */
export function checkSession(
  db: Database,
  tokenHash: string,
  now: number,
): number | undefined | Promise<number | undefined> {
  const queries = queriesOf(db);
  const found = runCompiledAtOnce(db, queries.find, [tokenHash]);
  if (found === undefined) {
    return runCompiled(db, queries.find, [tokenHash]).then(({ rows }) => liveUser(db, rows[0], now));
  }
  return liveUser(db, found.rows[0], now);
}

function liveUser(
  db: Database,
  session: SessionRow | undefined,
  now: number,
): number | undefined | Promise<number> {
  if (session === undefined || session.expires_at <= now) return undefined;
  const renewed = now + SESSION_LIFETIME_MS;
  if (session.expires_at > renewed - SESSION_RENEWAL_STEP_MS) return session.user_id;
  // Only moves it on; a concurrent renewal that went further stays. A renewal is not worth failing
  // the request for while another connection holds the lock: the next use renews.
  return runCompiled(db, queriesOf(db).renew, [renewed, session.id, renewed]).then(
    () => session.user_id,
    (error: unknown) => {
      if (!isBusyError(error)) throw error;
      return session.user_id;
    },
  );
}
