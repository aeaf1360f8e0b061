// The reminder loop of one process: claims what is due in the database, sends it through the push
// sender with a bounded number in flight, and records each answer as it comes. Any number of processes
// may run it on one database; each reminder of a day reaches each user's browser once, and a process
// that dies repeats at most the sends it had in flight.
import type { FastifyBaseLogger } from 'fastify';
import type { PushPayload } from '../../contract/push';
import type { AppCaches } from '../caches';
import { addDays, formatCalendarDay, parseCalendarDay, wallClockInstant } from '../calendarDay';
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
/** Sends started in one turn of the event loop at most: the answers that free places come in floods. */
const SENDS_PER_TURN = 16;
const MINUTE_MS = 60_000;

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

type Settled = {
  claim: ReminderClaim;
  outcome: PushOutcome | { kind: 'unsendable'; reason?: string };
  target?: LiveSubscription;
};

/** The answers of one run: its counts, the sends not yet recorded, and the errors of recording. */
interface RunRecord {
  run: ReminderRun;
  unrecorded: Set<Promise<void>>;
  errors: unknown[];
}

/** Claims to send, with the subscriptions they go to and what they are about. */
interface PreparedBatch {
  claims: readonly ReminderClaim[];
  targets: ReadonlyMap<string, LiveSubscription>;
  subjects: ReminderSubjects;
  /** The fortune reminders written for the batch, by reminder, day and 生肖 or 星座. */
  fortunes: Map<string, PushPayload | undefined>;
}

export class ReminderScheduler {
  private readonly concurrency: number;
  private running: Promise<ReminderRun> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  // The day's queries cost a few hundred milliseconds of lunar dates: made once a day, not every run.
  private dueQueries: { day: string; queries: DueReminderQuery[] } | undefined;
  // The end of a claim's day, for its TTL: the zone's offsets cost a few date formats each.
  private dayEnd: { day: string; end: number | undefined } | undefined;
  // A send keeps its place in flight until its mark is written: the marks answered meanwhile go together.
  private readonly sentMarks: GroupWriter<number>;
  private readonly stopMarks: GroupWriter<number>;

  constructor(private readonly options: ReminderSchedulerOptions) {
    this.concurrency = options.concurrency ?? DEFAULT_PUSH_CONCURRENCY;
    const { db, clock } = options;
    this.sentMarks = new GroupWriter((ids) => markClaimsSent(db, ids, clock().getTime()));
    this.stopMarks = new GroupWriter((ids) => stopClaims(db, ids, clock().getTime()));
  }

  /** Runs every `intervalMs` until `stop`, one run at a time; the timer keeps no process alive. */
  start(intervalMs: number = DEFAULT_REMINDER_INTERVAL_MS): void {
    if (this.stopped || this.timer !== undefined) return;
    const { clock } = this.options;
    let due = 0;
    const wait = (ms: number) => {
      this.timer = setTimeout(tick, ms);
      this.timer.unref();
    };
    // Also at the start of each minute: the reminders of a minute start then, not up to an interval late.
    const next = () => {
      const now = clock().getTime();
      due = now + Math.min(intervalMs, MINUTE_MS - (now % MINUTE_MS));
      wait(due - now);
    };
    const tick = () => {
      // A timer counts from the event loop's time of its turn, which may lag the clock: one that fires
      // before the minute by the clock would run the minute before, and its reminders an interval late.
      const started = clock().getTime();
      // (A clock set back further than an interval runs now.)
      if (due > started && due - started <= intervalMs) return wait(due - started);
      this.runDueReminders()
        .catch((error: unknown) => this.options.log.warn({ err: error }, 'the reminder run failed'))
        .finally(() => {
          if (this.stopped) return;
          // A run that went on into the next minute did not see its reminders: the next goes at once.
          if (Math.floor(clock().getTime() / MINUTE_MS) > Math.floor(started / MINUTE_MS)) {
            due = 0;
            wait(0);
          } else {
            next();
          }
        });
    };
    next();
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
    const slots = new Slots(this.concurrency);
    const turn = new TurnBudget(SENDS_PER_TURN);
    const record: RunRecord = {
      run: { delivered: 0, retrying: 0, removed: 0, stopped: 0 },
      unrecorded: new Set(),
      errors: [],
    };
    // The next batch is claimed and read while the sends of the one before go out.
    const batches = this.claimedBatches();
    try {
      let next = batches.next();
      for (;;) {
        const prepared = await next;
        if (prepared.done === true) break;
        next = batches.next();
        // Awaited in the next round; meanwhile a failure is not one nobody handles.
        next.catch(() => undefined);
        await this.dispatch(prepared.value, slots, turn, record);
      }
    } finally {
      while (record.unrecorded.size > 0) await Promise.all(record.unrecorded);
    }
    const [error] = record.errors;
    if (record.errors.length > 0) {
      // Its claims are retaken after the lease.
      throw error instanceof Error
        ? error
        : new Error('a reminder answer was not recorded', { cause: error });
    }
    return record.run;
  }

  /**
   * The batches of what is due by the clock now, then of the retries due, each claimed and read.
   * Once stopping, nothing more is claimed: the sends under way finish, the rest is left to others.
   */
  private async *claimedBatches(): AsyncGenerator<PreparedBatch> {
    const { db, clock, timeZone } = this.options;
    const batch = this.concurrency * CLAIMS_PER_BATCH_PER_SEND;
    const moment = reminderMomentOf(timeZone, clock());
    // Claims of the days before yesterday can no longer be retried.
    await pruneClaims(db, formatCalendarDay(addDays(moment.today, -1)));
    if (this.dueQueries?.day !== moment.day) {
      this.dueQueries = { day: moment.day, queries: dueReminderQueries(moment.today) };
    }
    for (const query of this.dueQueries.queries) {
      let cursor: DueCursor | undefined = FIRST_DUE;
      while (cursor !== undefined && !this.stopped) {
        const claimMoment = { ...moment, now: clock().getTime(), leaseMs: CLAIM_LEASE_MS };
        const taken = await claimDueReminders(db, query, claimMoment, cursor, batch);
        if (taken.claims.length > 0) yield await this.prepare(taken.claims);
        cursor = taken.next;
      }
    }
    while (!this.stopped) {
      const claims = await retakeClaims(db, clock().getTime(), CLAIM_LEASE_MS, batch);
      if (claims.length === 0) break;
      yield await this.prepare(claims);
    }
  }

  private async prepare(claims: readonly ReminderClaim[]): Promise<PreparedBatch> {
    const { db, clock } = this.options;
    const [targets, subjects] = await Promise.all([
      liveSubscriptionsOf(
        db,
        claims.map((claim) => claim.user_id),
        clock().getTime(),
      ),
      loadReminderSubjects(db, claims),
    ]);
    // The row of the user's browser now, whichever it is: it may be newer than the claim.
    const byEndpoint = new Map(targets.map((target) => [targetKey(target.userId, target.endpoint), target]));
    return { claims, targets: byEndpoint, subjects, fortunes: new Map() };
  }

  /**
   * Starts the sends of a batch as places in flight come free, and answers once all have started.
   * Each answer is recorded as it comes, and its place is given back once it is.
   */
  private async dispatch(batch: PreparedBatch, slots: Slots, turn: TurnBudget, record: RunRecord) {
    const { claims, targets } = batch;
    for (const claim of claims) {
      await slots.take();
      await turn.spend();
      const target = targets.get(targetKey(claim.user_id, claim.endpoint));
      const recorded: Promise<void> = this.attempt(claim, target, batch)
        .then((settled) => this.record(settled, record.run))
        .catch((error: unknown) => {
          record.errors.push(error);
        })
        .finally(() => {
          slots.give();
          record.unrecorded.delete(recorded);
        });
      record.unrecorded.add(recorded);
    }
  }

  /** One send of a claim; never rejects. */
  private async attempt(
    claim: ReminderClaim,
    target: LiveSubscription | undefined,
    batch: PreparedBatch,
  ): Promise<Settled> {
    if (target === undefined) return { claim, outcome: { kind: 'unsendable' } };
    const ttlSeconds = this.ttlOf(claim);
    if (ttlSeconds === undefined) {
      return { claim, outcome: { kind: 'unsendable', reason: 'its day has ended' }, target };
    }
    let payload: PushPayload | undefined;
    try {
      payload = this.payloadOf(claim, batch);
    } catch (error) {
      this.options.log.error({ err: error, reminder: claim.reminder_key }, 'a reminder could not be written');
    }
    if (payload === undefined) return { claim, outcome: { kind: 'unsendable' }, target };
    const outcome = await this.options.sender
      .send(target, payload, { ttlSeconds })
      .catch((): PushOutcome => ({ kind: 'retry', retryAfterMs: null }));
    return { claim, outcome, target };
  }

  /**
   * How long a push service may keep the reminder: until its day ends in the server's zone, so that a
   * phone offline until the next day never shows yesterday's. Undefined once the day has ended.
   */
  private ttlOf(claim: ReminderClaim): number | undefined {
    if (this.dayEnd?.day !== claim.day) {
      const day = parseCalendarDay(claim.day);
      const end =
        day === undefined ? undefined : wallClockInstant(addDays(day, 1), 0, this.options.timeZone).getTime();
      this.dayEnd = { day: claim.day, end };
    }
    const { end } = this.dayEnd;
    if (end === undefined) return undefined;
    const seconds = Math.floor((end - this.options.clock().getTime()) / 1000);
    return seconds <= 0 ? undefined : seconds;
  }

  /** Writes what an answer means for its claim, and counts it in `run`. */
  private async record({ claim, outcome, target }: Settled, run: ReminderRun): Promise<void> {
    const { db, clock } = this.options;
    if (outcome.kind === 'delivered') {
      await this.sentMarks.add(claim.id);
      run.delivered++;
      return;
    }
    if (outcome.kind === 'gone') {
      if (target !== undefined) await removeGoneSubscription(db, target.endpoint);
      await this.stopMarks.add(claim.id);
      run.removed++;
      return;
    }
    if (outcome.kind === 'retry') {
      const next = nextAttemptAt(claim, outcome.retryAfterMs, clock().getTime());
      if (next !== undefined) {
        await scheduleRetry(db, claim.id, next);
        run.retrying++;
        return;
      }
      this.warn(claim, target, 'the push service kept asking to retry');
    } else if (outcome.kind === 'failed') {
      this.warn(claim, target, outcome.reason);
    } else if (outcome.reason !== undefined) {
      this.warn(claim, target, outcome.reason);
    }
    await this.stopMarks.add(claim.id);
    run.stopped++;
  }

  private payloadOf(claim: ReminderClaim, { subjects, fortunes }: PreparedBatch): PushPayload | undefined {
    const reminder = parseReminderKey(claim.reminder_key);
    if (reminder === undefined) return undefined;
    const write = () => {
      const day = parseCalendarDay(claim.day);
      if (day === undefined) return undefined;
      return reminderPayload(reminder, day, reminderTag(claim.reminder_key, claim.day), {
        subjects,
        userId: claim.user_id,
        timeZone: this.options.timeZone,
        caches: this.options.caches,
      });
    };
    if (reminder.kind !== 'zodiac' && reminder.kind !== 'star') return write();
    // A fortune reminder reads nothing of its user but the 生肖 or 星座: a burst's are a dozen pushes.
    const user = subjects.users.get(claim.user_id);
    const sign = reminder.kind === 'zodiac' ? user?.zodiac_type : user?.zodiac_sign_type;
    const key = `${claim.reminder_key} ${claim.day} ${sign ?? ''}`;
    if (fortunes.has(key)) return fortunes.get(key);
    const payload = write();
    fortunes.set(key, payload);
    return payload;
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

/**
 * Counts the items started in the current turn of the event loop: past `limit`, `spend` waits for the
 * next turn, so that the requests come in meanwhile are answered in between.
 */
class TurnBudget {
  private spent = 0;
  private counting = false;

  constructor(private readonly limit: number) {}

  async spend(): Promise<void> {
    while (this.spent >= this.limit) await new Promise((resolve) => setImmediate(resolve));
    if (!this.counting) {
      this.counting = true;
      setImmediate(() => {
        this.spent = 0;
        this.counting = false;
      });
    }
    this.spent++;
  }
}

/**
 * Writes the items handed to it, one `write` at a time: those that come in one turn of the event loop,
 * or while one is written, go together in the next. `add` answers once its item is written.
 */
class GroupWriter<T> {
  private waiting: { item: T; resolve: () => void; reject: (error: unknown) => void }[] = [];
  private writing = false;

  constructor(private readonly write: (items: T[]) => Promise<void>) {}

  add(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (this.writing) return;
      this.writing = true;
      // SQLite writes without yielding: without the wait every answer would be a transaction of its own.
      setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    while (this.waiting.length > 0) {
      const round = this.waiting.splice(0);
      try {
        await this.write(round.map(({ item }) => item));
        for (const { resolve } of round) resolve();
      } catch (error) {
        for (const { reject } of round) reject(error);
      }
    }
    this.writing = false;
  }
}

function targetKey(userId: number, endpoint: string): string {
  return `${userId} ${endpoint}`;
}

function originOf(endpoint: string): string | undefined {
  try {
    return new URL(endpoint).origin;
  } catch {
    return undefined;
  }
}
