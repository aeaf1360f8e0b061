import type { Kysely, Selectable } from 'kysely';
import { lockNames } from './dialect';
import type { DatabaseSchema, SmsCodesTable } from './schema';

type Db = Kysely<DatabaseSchema>;
export type SmsCodeRow = Selectable<SmsCodesTable>;

export interface SendSubject {
  kind: 'phone' | 'token' | 'address';
  hash: string;
}

/**
 * Makes the checks and counts of these subjects' limits one transaction at a time until this one ends,
 * so that concurrent requests cannot both pass the last free place. Run it first in the transaction.
 */
export async function lockSendSubjects(db: Db, subjects: readonly SendSubject[]): Promise<void> {
  await lockNames(
    db,
    subjects.map(({ kind, hash }) => `sms_sends:${kind}:${hash}`),
  );
}

/** How many codes went out to `subject` since `since` (ms), and when the last one did. */
export async function countSends(
  db: Db,
  subject: SendSubject,
  since: number,
): Promise<{ count: number; latest: number | null }> {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('sent_at').as('latest')])
    .where('kind', '=', subject.kind)
    .where('subject_hash', '=', subject.hash)
    .where('sent_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), latest: row.latest === null ? null : Number(row.latest) };
}

/** Counts one code against each subject; answers the new rows' ids. */
export async function recordSends(
  db: Db,
  subjects: readonly SendSubject[],
  sentAt: number,
): Promise<number[]> {
  const rows = await db
    .insertInto('sms_sends')
    .values(subjects.map(({ kind, hash }) => ({ kind, subject_hash: hash, sent_at: sentAt })))
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

export async function forgetSends(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('sms_sends').where('id', 'in', ids).execute();
}

/** Rows that no longer count against any limit or answer any sign-in. */
export async function pruneSmsRows(db: Db, sentBefore: number, expiredBefore: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('sent_at', '<', sentBefore).execute();
  await db.deleteFrom('sms_codes').where('expires_at', '<', expiredBefore).execute();
}

/** The number's new code, replacing any earlier one with its wrong tries. */
export async function storeCode(
  db: Db,
  phoneHash: string,
  codeHash: string,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ phone_hash: phoneHash, code_hash: codeHash, expires_at: expiresAt, wrong_tries: 0 })
    .onConflict((conflict) =>
      conflict
        .column('phone_hash')
        .doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, wrong_tries: 0 }),
    )
    .execute();
}

/** Drops this code only: a newer one stored meanwhile stays. */
export async function dropCode(db: Db, phoneHash: string, codeHash: string): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('phone_hash', '=', phoneHash)
    .where('code_hash', '=', codeHash)
    .execute();
}

export async function dropCodesOf(db: Db, phoneHash: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone_hash', '=', phoneHash).execute();
}

/**
 * Uses the code up when it matches, is still valid and has tries left; one statement, so two
 * sign-ins with one code cannot both succeed.
 */
export async function consumeCode(
  db: Db,
  phoneHash: string,
  codeHash: string,
  now: number,
  maxWrongTries: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone_hash', '=', phoneHash)
    .where('code_hash', '=', codeHash)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxWrongTries)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export function findCode(db: Db, phoneHash: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('phone_hash', '=', phoneHash).executeTakeFirst();
}

/** Counts a wrong try against a code still in force; answers the tries so far, or undefined if none is. */
export async function countWrongTry(
  db: Db,
  phoneHash: string,
  now: number,
  maxWrongTries: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone_hash', '=', phoneHash)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxWrongTries)
    .returning('wrong_tries')
    .executeTakeFirst();
  return row?.wrong_tries;
}
