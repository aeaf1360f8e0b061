// The claims of reminders: one row per subscription, reminder and day, so that every process and
// machine on the database sends each at most once. Written out in SQL both engines read alike.
import { sql, type RawBuilder } from 'kysely';
import type { Database } from './database';

/** A claim taken by this process, to be sent now. */
export interface ReminderClaim {
  id: number;
  subscription_id: number;
  user_id: number;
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
 * push_subscriptions, `st` push_strategies), the conditions on them, and the reminder key they give.
 */
export interface DueReminderQuery {
  joins: RawBuilder<unknown>;
  conditions: RawBuilder<unknown>;
  key: RawBuilder<string>;
  switches: readonly SwitchColumn[];
  timeColumn: ReminderTimeColumn;
}

const CLAIM_RETURNING = sql`id, subscription_id, user_id, reminder_key, day, attempts, first_attempt_at`;

/**
 * Claims up to `limit` reminders due at the moment that no process has claimed for this day, and
 * answers them. A reminder another process claims at the same time goes to one of the two.
 */
export async function claimDueReminders(
  db: Database,
  query: DueReminderQuery,
  moment: ClaimMoment,
  limit: number,
): Promise<ReminderClaim[]> {
  const switches = query.switches.map((column) => sql`st.${sql.ref(column)} = 1`);
  const { rows } = await sql<ReminderClaim>`
    insert into reminder_claims
      (subscription_id, user_id, reminder_key, day, attempts, first_attempt_at, next_attempt_at)
    select ps.id, ps.user_id, ${query.key}, cast(${moment.day} as text), 0,
      cast(${moment.now} as bigint), cast(${moment.now + moment.leaseMs} as bigint)
    from push_subscriptions ps
    join sessions s on s.id = ps.session_id
    join push_strategies st on st.user_id = ps.user_id
    ${query.joins}
    where s.expires_at > ${moment.now}
      and ${sql.join(switches, sql` and `)}
      and st.${sql.ref(query.timeColumn)} <= ${moment.minute}
      and ${query.conditions}
      and not exists (select 1 from reminder_claims c
        where c.subscription_id = ps.id and c.reminder_key = ${query.key} and c.day = ${moment.day})
    limit ${limit}
    on conflict do nothing
    returning ${CLAIM_RETURNING}`.execute(db);
  return rows;
}

/**
 * Takes up to `limit` claims whose time has come that are neither sent nor stopped: the retries due,
 * and the claims of a process that ended before it sent them. One statement: a claim two processes
 * reach at once goes to one of them.
 */
export async function retakeClaims(
  db: Database,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<ReminderClaim[]> {
  const open = sql`sent_at is null and stopped_at is null and next_attempt_at <= ${now}`;
  const { rows } = await sql<ReminderClaim>`
    update reminder_claims set next_attempt_at = ${now + leaseMs}
    where id in (select id from reminder_claims where ${open} order by next_attempt_at limit ${limit})
      and ${open}
    returning ${CLAIM_RETURNING}`.execute(db);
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
