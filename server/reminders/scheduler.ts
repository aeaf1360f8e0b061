// The reminder loop of one process: claims what is due in the database, sends it through the push
// sender with a bounded number in flight, and records each answer. Any number of processes may run it
// on one database; each reminder of a day reaches each subscription once.
import type { FastifyBaseLogger } from 'fastify';
import type { PushPayload } from '../../contract/push';
import type { AppCaches } from '../caches';
import { addDays, formatCalendarDay, parseCalendarDay } from '../calendarDay';
import type { Database } from '../db/database';
import {
  FIRST_DUE,
  claimDueReminders,
  markClaimsSent,
  pruneClaims,
  retakeClaims,
  scheduleRetry,
  stopClaims,
  type DueCursor,
  type DueReminderQuery,
  type ReminderClaim,
} from '../db/reminderClaims';
import type { PushOutcome, PushSender } from '../push/sendPush';
import { liveSubscriptionsOf, removeGoneSubscription, type LiveSubscription } from '../push/subscriptions';
import { dueReminderQueries, parseReminderKey, reminderMomentOf } from './dueReminders';
import { reminderPayload, reminderTag } from './reminderTexts';
import { loadReminderSubjects, type ReminderSubjects } from './reminderSubjects';

/** A claim is this process's for this long; past it another process sends it (a crash costs < 2 min). */
export const CLAIM_LEASE_MS = 90_000;
/** Waits before the first, second and third retry; Retry-After asks for longer ones. */
export const RETRY_BACKOFF_MS = [60_000, 5 * 60_000, 20 * 60_000] as const;
/** No retry later than this after the first attempt. */
export const RETRY_WINDOW_MS = 3600_000;
export const DEFAULT_REMINDER_INTERVAL_MS = 15_000;
export const DEFAULT_PUSH_CONCURRENCY = 64;
/** Claims taken at a time: a few rounds of the sends in flight, well within the lease. */
const CLAIMS_PER_BATCH_PER_SEND = 4;

export interface ReminderSchedulerOptions {
  db: Database;
  clock: () => Date;
  timeZone: string;
  sender: PushSender;
  log: FastifyBaseLogger;
  /** The app's caches: the reminders' fortunes and the Moon's days are kept there. */
  caches: AppCaches;
  /** Sends in flight at once. Default `DEFAULT_PUSH_CONCURRENCY`. */
  concurrency?: number;
}

/** What one run did. */
export interface ReminderRun {
  delivered: number;
  retrying: number;
  /** Subscriptions the push service said are gone, deleted. */
  removed: number;
  /** Given up: refused for good, retries spent, or nothing left to send to. */
  stopped: number;
}

type Settled = { claim: ReminderClaim; outcome: PushOutcome | 'unsendable'; target?: LiveSubscription };

export class ReminderScheduler {
  private readonly concurrency: number;
  private running: Promise<ReminderRun> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  // The day's queries cost a few hundred milliseconds of lunar dates: made once a day, not every run.
  private dueQueries: { day: string; queries: DueReminderQuery[] } | undefined;

  constructor(private readonly options: ReminderSchedulerOptions) {
    this.concurrency = options.concurrency ?? DEFAULT_PUSH_CONCURRENCY;
  }

  /** Runs every `intervalMs` until `stop`, one run at a time; the timer keeps no process alive. */
  start(intervalMs: number = DEFAULT_REMINDER_INTERVAL_MS): void {
    if (this.stopped || this.timer !== undefined) return;
    const tick = () => {
      this.runDueReminders()
        .catch((error: unknown) => this.options.log.warn({ err: error }, 'the reminder run failed'))
        .finally(() => {
          if (this.stopped) return;
          this.timer = setTimeout(tick, intervalMs);
          this.timer.unref();
        });
    };
    this.timer = setTimeout(tick, intervalMs);
    this.timer.unref();
  }

  /** Ends the timer and waits for the sends under way; a run asked afterwards claims nothing. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** Sends what is due by the clock now, then the retries due; a run asked while one runs joins it. */
  runDueReminders(): Promise<ReminderRun> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<ReminderRun> {
    const { db, clock, timeZone } = this.options;
    const batch = this.concurrency * CLAIMS_PER_BATCH_PER_SEND;
    const moment = reminderMomentOf(timeZone, clock());
    // The next batch is claimed while the last sends of the one before are in flight.
    const slots = new Slots(this.concurrency);
    const batches: Promise<BatchResult>[] = [];
    // Claims of the days before yesterday can no longer be retried.
    await pruneClaims(db, formatCalendarDay(addDays(moment.today, -1)));
    if (this.dueQueries?.day !== moment.day) {
      this.dueQueries = { day: moment.day, queries: dueReminderQueries(moment.today) };
    }
    for (const query of this.dueQueries.queries) {
      let cursor: DueCursor | undefined = FIRST_DUE;
      // Once stopping, nothing more is claimed: the sends under way finish, the rest is left to others.
      while (cursor !== undefined && !this.stopped) {
        const claimMoment = { ...moment, now: clock().getTime(), leaseMs: CLAIM_LEASE_MS };
        const taken = await claimDueReminders(db, query, claimMoment, cursor, batch);
        if (taken.claims.length > 0) batches.push((await this.dispatch(taken.claims, slots)).done);
        cursor = taken.next;
      }
    }
    while (!this.stopped) {
      const claims = await retakeClaims(db, clock().getTime(), CLAIM_LEASE_MS, batch);
      if (claims.length === 0) break;
      batches.push((await this.dispatch(claims, slots)).done);
    }
    return totalOf(await Promise.all(batches));
  }

  /**
   * Starts the sends of a batch as places in flight come free; answers once all have started, with
   * the batch's result once all are answered and recorded.
   */
  private async dispatch(
    claims: readonly ReminderClaim[],
    slots: Slots,
  ): Promise<{ done: Promise<BatchResult> }> {
    const { db, clock } = this.options;
    const [targets, subjects] = await Promise.all([
      liveSubscriptionsOf(
        db,
        claims.map((claim) => claim.user_id),
        clock().getTime(),
      ),
      loadReminderSubjects(db, claims),
    ]);
    const targetsById = new Map(targets.map((target) => [target.id, target]));
    const attempts: Promise<Settled>[] = [];
    for (const claim of claims) {
      await slots.take();
      const attempt = this.attempt(claim, targetsById.get(claim.subscription_id), subjects);
      attempts.push(attempt.finally(() => slots.give()));
    }
    const done = Promise.all(attempts)
      .then((settled) => this.record(settled))
      .then(
        (run): BatchResult => ({ run }),
        (error: unknown): BatchResult => ({ error }),
      );
    return { done };
  }

  /** One send of a claim; never rejects. */
  private async attempt(
    claim: ReminderClaim,
    target: LiveSubscription | undefined,
    subjects: ReminderSubjects,
  ): Promise<Settled> {
    if (target === undefined) return { claim, outcome: 'unsendable' };
    let payload: PushPayload | undefined;
    try {
      payload = this.payloadOf(claim, subjects);
    } catch (error) {
      this.options.log.error({ err: error, reminder: claim.reminder_key }, 'a reminder could not be written');
    }
    if (payload === undefined) return { claim, outcome: 'unsendable', target };
    const outcome = await this.options.sender
      .send(target, payload)
      .catch((): PushOutcome => ({ kind: 'retry', retryAfterMs: null }));
    return { claim, outcome, target };
  }

  private async record(settled: readonly Settled[]): Promise<ReminderRun> {
    const { db, clock } = this.options;
    const now = clock().getTime();
    const run: ReminderRun = { delivered: 0, retrying: 0, removed: 0, stopped: 0 };
    const delivered: number[] = [];
    const stopped: number[] = [];
    for (const { claim, outcome, target } of settled) {
      if (outcome === 'unsendable') {
        stopped.push(claim.id);
      } else if (outcome.kind === 'delivered') {
        delivered.push(claim.id);
      } else if (outcome.kind === 'gone') {
        // Its claims go with it.
        if (target !== undefined) await removeGoneSubscription(db, target.endpoint);
        run.removed++;
      } else if (outcome.kind === 'retry') {
        const next = nextAttemptAt(claim, outcome.retryAfterMs, now);
        if (next === undefined) {
          this.warn(claim, target, 'the push service kept asking to retry');
          stopped.push(claim.id);
        } else {
          await scheduleRetry(db, claim.id, next);
          run.retrying++;
        }
      } else {
        this.warn(claim, target, outcome.reason);
        stopped.push(claim.id);
      }
    }
    await markClaimsSent(db, delivered, now);
    await stopClaims(db, stopped, now);
    run.delivered = delivered.length;
    run.stopped = stopped.length;
    return run;
  }

  private payloadOf(claim: ReminderClaim, subjects: ReminderSubjects): PushPayload | undefined {
    const reminder = parseReminderKey(claim.reminder_key);
    const day = parseCalendarDay(claim.day);
    if (reminder === undefined || day === undefined) return undefined;
    return reminderPayload(reminder, day, reminderTag(claim.reminder_key, claim.day), {
      subjects,
      userId: claim.user_id,
      timeZone: this.options.timeZone,
      caches: this.options.caches,
    });
  }

  private warn(claim: ReminderClaim, target: LiveSubscription | undefined, reason: string): void {
    this.options.log.warn(
      {
        reminder: claim.reminder_key,
        day: claim.day,
        // The rest of an endpoint addresses one phone: only its service is named.
        pushService: target === undefined ? undefined : originOf(target.endpoint),
        reason,
      },
      'a reminder was not delivered',
    );
  }
}

/** When a refused attempt is tried again, or undefined when it is not: retries spent, or past the hour. */
export function nextAttemptAt(
  claim: Pick<ReminderClaim, 'attempts' | 'first_attempt_at'>,
  retryAfterMs: number | null,
  now: number,
): number | undefined {
  const backoff = RETRY_BACKOFF_MS[claim.attempts];
  if (backoff === undefined) return undefined;
  const next = now + Math.max(backoff, retryAfterMs ?? 0);
  return next <= claim.first_attempt_at + RETRY_WINDOW_MS ? next : undefined;
}

/** Places for sends in flight: `take` waits for one to come free. */
class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.free++;
    else next();
  }
}

/** A batch recorded, or the error that kept it from being recorded (its claims are retaken later). */
type BatchResult = { run: ReminderRun } | { error: unknown };

function totalOf(results: readonly BatchResult[]): ReminderRun {
  const total: ReminderRun = { delivered: 0, retrying: 0, removed: 0, stopped: 0 };
  for (const result of results) {
    if ('error' in result) {
      throw result.error instanceof Error
        ? result.error
        : new Error('a reminder batch failed', { cause: result.error });
    }
    addRun(total, result.run);
  }
  return total;
}

function addRun(total: ReminderRun, run: ReminderRun): void {
  total.delivered += run.delivered;
  total.retrying += run.retrying;
  total.removed += run.removed;
  total.stopped += run.stopped;
}

function originOf(endpoint: string): string | undefined {
  try {
    return new URL(endpoint).origin;
  } catch {
    return undefined;
  }
}
