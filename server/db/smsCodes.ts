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
  await db.deleteFrom('sms_hours').where('hour_start', '<', sentBefore).execute();
}

/**
 * Counts one code against the hour's overall cap unless it is reached; answers whether it was counted.
 * One statement, so concurrent sends of every process together stay within `max`.
 */
export async function countHourlySend(db: Db, hourStart: number, max: number): Promise<boolean> {
  const row = await db
    .insertInto('sms_hours')
    .values({ hour_start: hourStart, sends: 1, warned: 0 })
    .onConflict((conflict) =>
      conflict
        .column('hour_start')
        .doUpdateSet((eb) => ({ sends: eb('sms_hours.sends', '+', 1) }))
        .where('sms_hours.sends', '<', max),
    )
    .returning('sends')
    .executeTakeFirst();
  return row !== undefined;
}

export async function forgetHourlySend(db: Db, hourStart: number): Promise<void> {
  await db
    .updateTable('sms_hours')
    .set((eb) => ({ sends: eb('sends', '-', 1) }))
    .where('hour_start', '=', hourStart)
    .where('sends', '>', 0)
    .execute();
}

/** Whether this is the first refusal of the hour's cap, across processes: the one to warn about. */
export async function firstCapRefusal(db: Db, hourStart: number): Promise<boolean> {
  const row = await db
    .updateTable('sms_hours')
    .set({ warned: 1 })
    .where('hour_start', '=', hourStart)
    .where('warned', '=', 0)
    .returning('hour_start')
    .executeTakeFirst();
  return row !== undefined;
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

/** The code in force that a guess is compared with, and the tries counted with this guess. */
export interface ClaimedTry {
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
}

/**
 * Counts a try against the number's code in force, if it has tries left, and answers what the guess is
 * to be compared with. One statement on both engines, so at most `maxWrongTries` guesses are ever
 * compared with one code, however many arrive at once.
 */
export async function claimTry(
  db: Db,
  phoneHash: string,
  now: number,
  maxWrongTries: number,
): Promise<ClaimedTry | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone_hash', '=', phoneHash)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxWrongTries)
    .returning(['code_hash', 'expires_at', 'wrong_tries'])
    .executeTakeFirst();
  return row === undefined ? undefined : { ...row, expires_at: Number(row.expires_at) };
}

/**
 * Uses up the code a try was claimed for, unless it was replaced meanwhile; one statement, so two
 * sign-ins with one code cannot both succeed.
 */
export async function consumeCode(db: Db, phoneHash: string, claimed: ClaimedTry): Promise<boolean> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone_hash', '=', phoneHash)
    .where('code_hash', '=', claimed.code_hash)
    .where('expires_at', '=', claimed.expires_at)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Gives back a right code's try when its sign-in failed, so the code can be sent again. */
export async function returnTry(db: Db, phoneHash: string, claimed: ClaimedTry): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '-', 1) }))
    .where('phone_hash', '=', phoneHash)
    .where('code_hash', '=', claimed.code_hash)
    .where('expires_at', '=', claimed.expires_at)
    .where('wrong_tries', '>', 0)
    .execute();
}

export function findCode(db: Db, phoneHash: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('phone_hash', '=', phoneHash).executeTakeFirst();
}
