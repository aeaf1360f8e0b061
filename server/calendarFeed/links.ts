// The secret addresses of the users' calendar feeds. A secret is the keyed hash (TAVIMO_SECRET) of a
// random id kept in the row, so /link can answer the same address again without the secret being
// stored; the fetch finds the row by the secret's SHA-256, which needs no key. When the key changes
// (no TAVIMO_SECRET and a restart) no kept id gives its address back: /link then adds one more
// address, and those given before keep working until a reset.
import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth';
import type { Database } from '../db/database';
import { lockUserRow } from '../db/dialect';
import type { KeyedHash } from '../keyedHash';

/** The secret in a feed's address: 256 bits in base64url. */
export const LINK_SECRET = /^[A-Za-z0-9_-]{43}$/;
/** Addresses a user keeps at most; past it the oldest goes. Only a key change makes more than one. */
const MAX_LINKS_PER_USER = 8;

function secretOf(keyedHash: KeyedHash, linkId: string): string {
  return Buffer.from(keyedHash('calendar-link', linkId), 'hex').toString('base64url');
}

/**
 * The secret of the user's feed address: the one given before when the server's key can make it
 * again, else a new one.
 */
export function currentLinkSecret(
  db: Database,
  keyedHash: KeyedHash,
  userId: number,
  now: number,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await lockUserRow(trx, userId);
    const rows = await trx
      .selectFrom('calendar_links')
      .select(['id', 'link_id', 'secret_hash'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
    for (const row of rows) {
      const secret = secretOf(keyedHash, row.link_id);
      if (hashToken(secret) === row.secret_hash) return secret;
    }
    const secret = await insertLink(trx, keyedHash, userId, now);
    const dropped = rows.slice(MAX_LINKS_PER_USER - 1).map((row) => row.id);
    if (dropped.length > 0) await trx.deleteFrom('calendar_links').where('id', 'in', dropped).execute();
    return secret;
  });
}

/** Ends every address of the user and answers the secret of a new one. */
export function resetLinkSecret(
  db: Database,
  keyedHash: KeyedHash,
  userId: number,
  now: number,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await lockUserRow(trx, userId);
    await trx.deleteFrom('calendar_links').where('user_id', '=', userId).execute();
    return insertLink(trx, keyedHash, userId, now);
  });
}

/** The user whose feed the secret opens, or undefined. */
export async function findLinkUserId(db: Database, secret: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('calendar_links')
    .select('user_id')
    .where('secret_hash', '=', hashToken(secret))
    .executeTakeFirst();
  return row?.user_id;
}

async function insertLink(db: Database, keyedHash: KeyedHash, userId: number, now: number): Promise<string> {
  const linkId = randomBytes(16).toString('base64url');
  const secret = secretOf(keyedHash, linkId);
  await db
    .insertInto('calendar_links')
    .values({ user_id: userId, link_id: linkId, secret_hash: hashToken(secret), created_at: now })
    .execute();
  return secret;
}
