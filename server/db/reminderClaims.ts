// The claims of reminders: one row per user, browser endpoint, reminder and day, so that every process
// and machine on the database sends each at most once, whatever subscription rows come and go. Written
// out in SQL both engines read alike; on PostgreSQL the processes skip the rows another is claiming.
import { sql, type Insertable, type RawBuilder } from 'kysely';
import type { Database } from './database';
import { engineOf, isForeignKeyViolation } from './dialect';
import type { ReminderClaimsTable } from './schema';

/** A claim taken by this process, to be sent now. */
export interface ReminderClaim {
  id: number;
  user_id: number;
  /** Sent to the user's live subscription of this endpoint, whichever row holds it now. */
  endpoint: string;
  reminder_key: string;
  day: string;
  attempts: number;
  first_attempt_at: number;
}

/** When claims are taken: the moment and how long a taken one is this process's before others may retake it. */
export interface ClaimMoment {
  /** Milliseconds since the epoch. */
  now: number;
  leaseMs: number;
  /** The day the reminders are for, "yyyy-MM-dd". */
  day: string;
  /** "HH:mm" of now in the server's zone: reminder times at or before it are due. */
  minute: string;
}

/** The reminder times a claim compares with the minute. */
export type ReminderTimeColumn = 'reminder_time' | 'schedule_reminder_time';

/** The push_strategies switches, each 1 to take part. */
export type SwitchColumn =
  | 'zodiac_trend_reminder'
  | 'star_trend_reminder'
  | 'daily_reminder'
  | 'one_day_before'
  | 'three_days_before'
  | 'seven_days_before';

/**
 * What makes a live subscription due for a reminder: the rows joined to it (aliases `ps`
 * push_subscriptions, `st` push_strategies), the conditions on them, the reminder key they give, and
 * the id of the row it is about beside the subscription (0 when none), which orders the batches.
 */
export interface DueReminderQuery {
  /** The user's rows the query also reads, each table under its alias. */
  joins: readonly UserRows[];
  conditions: RawBuilder<unknown>;
  key: RawBuilder<string>;
  subject: RawBuilder<number>;
  switches: readonly SwitchColumn[];
  timeColumn: ReminderTimeColumn;
}

/** A table of rows that belong to a user: `alias.userColumn` is the user's id. */
export interface UserRows {
  table: 'users' | 'profiles' | 'schedules' | 'sessions' | 'push_strategies';
  alias: string;
  userColumn: 'id' | 'user_id';
  /** The subscription's column it matches; the user's id unless said. */
  subscriptionColumn?: 'user_id' | 'session_id';
}

/**
 * The joins of `rows` to the subscriptions `ps`. On PostgreSQL each is a look-up per subscription in
 * the order written (a lateral sub-select that the planner cannot flatten): the statistics a burst of
 * changed settings leaves stale would otherwise have it drive the statement from a table thought to
 * hold one matching row (every user, in fact) and probe the subscriptions per user.
 */
export function joinsToSubscriptions(db: Database, rows: readonly UserRows[]): RawBuilder<unknown> {
  const lateral = engineOf(db) === 'postgres';
  return sql.join(
    rows.map(({ table, alias, userColumn, subscriptionColumn = 'user_id' }) => {
      const match = sql`${sql.ref(`${alias}.${userColumn}`)} = ${sql.ref(`ps.${subscriptionColumn}`)}`;
      return lateral
        ? sql`cross join lateral (select * from ${sql.table(table)} ${sql.id(alias)} where ${match} offset 0) ${sql.id(alias)}`
        : sql`join ${sql.table(table)} ${sql.id(alias)} on ${match}`;
    }),
    sql` `,
  );
}

const SUBSCRIPTION_ROWS: readonly UserRows[] = [
  { table: 'sessions', alias: 's', userColumn: 'id', subscriptionColumn: 'session_id' },
  { table: 'push_strategies', alias: 'st', userColumn: 'user_id' },
];

/** Where a walk through a query's due reminders has got to; start at `FIRST_DUE`. */
export interface DueCursor {
  subscriptionId: number;
  subjectId: number;
  /** How many subscription ids on from `subscriptionId` the next statement looks through; default the first span. */
  span?: number;
}

export const FIRST_DUE: DueCursor = { subscriptionId: 0, subjectId: -1 };

/**
 * A statement looks through this many subscription ids per claim it may take at first: room for the
 * batches that other processes walking the same reminder take meanwhile. A span that comes up short
 * doubles for the next statement, so that a reminder due to few walks the table in a few statements.
 */
const SPAN_PER_CLAIM = 8;
/** Spans stop doubling here, well within exact integers. */
const LONGEST_SPAN = 2 ** 40;

const CLAIM_COLUMNS = [
  'id',
  'user_id',
  'endpoint',
  'reminder_key',
  'day',
  'attempts',
  'first_attempt_at',
] as const;

/**
 * Claims the next up to `limit` reminders due at the moment after `cursor` that no process has
 * claimed for this day; answers those this call claimed (maybe none) and where the next call goes
 * on, or undefined at the end. A reminder another process claims at the same time goes to one of the
 * two; on PostgreSQL a process passes over the subscriptions another is claiming at that instant and
 * claims the next ones, so that processes walking the same reminders do not queue behind each other.
 *
 * Each call looks through a span of subscription ids only: the planner goes by statistics that a
 * burst of changed settings leaves stale, and a plan that joins every due row then costs the span,
 * not the table, per call.
 */
export async function claimDueReminders(
  db: Database,
  query: DueReminderQuery,
  moment: ClaimMoment,
  cursor: DueCursor,
  limit: number,
): Promise<{ claims: ReminderClaim[]; next: DueCursor | undefined }> {
  if (engineOf(db) !== 'postgres') return claimDue(db, query, moment, cursor, limit, SQLITE_CLAUSES);
  // The rows stay locked until the claims are in: only then do others see them claimed.
  return db.transaction().execute((trx) => claimDue(trx, query, moment, cursor, limit, POSTGRES_CLAUSES));
}

/** What the engines' claim statements differ in. */
interface ClaimClauses {
  locking: RawBuilder<unknown>;
  /** Ends the look-up of a row's claim. */
  lookUp: RawBuilder<unknown>;
}

const SQLITE_CLAUSES: ClaimClauses = { locking: sql``, lookUp: sql`` };

const POSTGRES_CLAUSES: ClaimClauses = {
  locking: sql`for no key update of ps skip locked`,
  // "offset 0" keeps the look-up one probe of the claims' unique index per row. Made a join, it is
  // planned by the statistics of a table the burst is filling, and scans every claim of the day for
  // each row (or each statement), later in the burst the longer.
  lookUp: sql`offset 0`,
};

async function claimDue(
  db: Database,
  query: DueReminderQuery,
  moment: ClaimMoment,
  cursor: DueCursor,
  limit: number,
  clauses: ClaimClauses,
): Promise<{ claims: ReminderClaim[]; next: DueCursor | undefined }> {
  const switches = query.switches.map((column) => sql`st.${sql.ref(column)} = 1`);
  const span = cursor.span ?? limit * SPAN_PER_CLAIM;
  const last = cursor.subscriptionId + span - 1;
  // The time is compared as an expression, which PostgreSQL counts as a third of the rows: read from
  // its statistics, a minute nobody had when they were taken counts as none, and the plan then joins
  // every user's settings for each batch.
  const { rows: due } = await sql<{
    subscription_id: number;
    user_id: number;
    endpoint: string;
    reminder_key: string;
    subject_id: number;
  }>`
    select ps.id as subscription_id, ps.user_id as user_id, ps.endpoint as endpoint,
      ${query.key} as reminder_key, ${query.subject} as subject_id
    from push_subscriptions ps
    ${joinsToSubscriptions(db, [...SUBSCRIPTION_ROWS, ...query.joins])}
    where s.expires_at > ${moment.now}
      and ${sql.join(switches, sql` and `)}
      and (st.${sql.ref(query.timeColumn)} || '') <= ${moment.minute}
      and ${query.conditions}
      and ps.id >= ${cursor.subscriptionId} and ps.id <= cast(${last} as bigint)
      and (ps.id > ${cursor.subscriptionId}
        or (ps.id = ${cursor.subscriptionId} and ${query.subject} > ${cursor.subjectId}))
      and not exists (select 1 from reminder_claims c
        where c.user_id = ps.user_id and c.endpoint = ps.endpoint and c.reminder_key = ${query.key}
          and c.day = ${moment.day} ${clauses.lookUp})
    order by ps.id, subject_id
    limit ${limit}
    ${clauses.locking}`.execute(db);
  const claims =
    due.length === 0
      ? []
      : await insertClaims(
          db,
          due.map((row) => ({
            user_id: row.user_id,
            endpoint: row.endpoint,
            reminder_key: row.reminder_key,
            day: moment.day,
            attempts: 0,
            first_attempt_at: moment.now,
            next_attempt_at: moment.now + moment.leaseMs,
          })),
        );
  const final = due.at(-1);
  if (due.length === limit && final !== undefined) {
    return {
      claims,
      next: { subscriptionId: final.subscription_id, subjectId: Number(final.subject_id) },
    };
  }
  // The span held fewer: the next goes on at the first subscription past it, over any gap in the ids.
  const { rows } = await sql<{ id: number | null }>`
    select min(id) as id from push_subscriptions where id > cast(${last} as bigint)`.execute(db);
  const after = rows[0]?.id;
  if (after === null || after === undefined) return { claims, next: undefined };
  return {
    claims,
    next: { subscriptionId: after, subjectId: FIRST_DUE.subjectId, span: Math.min(span * 2, LONGEST_SPAN) },
  };
}

type NewClaim = Omit<Insertable<ReminderClaimsTable>, 'id'> & { user_id: number };

/**
 * Inserts the claims no other process holds, and answers them. A user deleted since the reminder was
 * found takes its claims out of the batch.
 */
async function insertClaims(db: Database, rows: readonly NewClaim[]): Promise<ReminderClaim[]> {
  const insert = (values: readonly NewClaim[]) =>
    db
      .insertInto('reminder_claims')
      .values([...values])
      .onConflict((conflict) => conflict.doNothing())
      .returning(CLAIM_COLUMNS)
      .execute();
  try {
    return await insert(rows);
  } catch (error) {
    if (!isForeignKeyViolation(error)) throw error;
    const left = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', [...new Set(rows.map((row) => row.user_id))])
      .execute();
    const ids = new Set(left.map((row) => row.id));
    const kept = rows.filter((row) => ids.has(row.user_id));
    return kept.length === 0 ? [] : insert(kept);
  }
}

/**
 * Takes up to `limit` claims whose time has come that are neither sent nor stopped: the retries due,
 * and the claims of a process that ended before it sent them. One statement: a claim two processes
 * reach at once goes to one of them (on PostgreSQL the other passes over it).
 */
export async function retakeClaims(
  db: Database,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<ReminderClaim[]> {
  const open = sql`sent_at is null and stopped_at is null and next_attempt_at <= ${now}`;
  const locking = engineOf(db) === 'postgres' ? sql`for update skip locked` : sql``;
  const { rows } = await sql<ReminderClaim>`
    update reminder_claims set next_attempt_at = ${now + leaseMs}
    where id in (select id from reminder_claims where ${open} order by next_attempt_at limit ${limit}
        ${locking})
      and ${open}
    returning ${sql.join(CLAIM_COLUMNS.map((column) => sql.ref(column)))}`.execute(db);
  return rows;
}

export async function markClaimsSent(db: Database, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('reminder_claims')
    .set({ sent_at: now })
    .where('id', 'in', ids)
    .where('sent_at', 'is', null)
    .execute();
}

/** Gives the claims up: they are not sent, by this process or any other. */
export async function stopClaims(db: Database, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('reminder_claims')
    .set({ stopped_at: now })
    .where('id', 'in', ids)
    .where('sent_at', 'is', null)
    .execute();
}

/** Counts one more refused attempt and leaves the claim until `nextAttemptAt`. */
export async function scheduleRetry(db: Database, id: number, nextAttemptAt: number): Promise<void> {
  await db
    .updateTable('reminder_claims')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: nextAttemptAt }))
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .execute();
}

/** Deletes the claims of days before `day` ("yyyy-MM-dd"). */
export async function pruneClaims(db: Database, day: string): Promise<void> {
  await db.deleteFrom('reminder_claims').where('day', '<', day).execute();
}
