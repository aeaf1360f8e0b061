import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPayload } from '../../contract/push';
import { buildApp } from '../app';
import type { AppCaches } from '../caches';
import type { Database } from '../db/database';
import type { PushOutcome, PushSendOptions, PushSender, PushTarget } from '../push/sendPush';
import { removeSubscription, storeSubscription } from '../push/subscriptions';
import {
  bearer,
  buildLoggedTestApp,
  buildTestApp,
  createTestDatabase,
  loginVisitor,
  userRowId,
  type TestDatabase,
  pushSettingsBody,
  type PushSwitch,
} from '../testing';
import { startFakePushService } from '../testing/fakePushService';
import { CLAIM_LEASE_MS, ReminderScheduler, nextAttemptAt } from './scheduler';

const MINUTE = 60_000;

/** A wall-clock moment in Asia/Shanghai, the apps' zone. */
function at(moment: string): number {
  return Date.parse(`${moment.replace(' ', 'T')}+08:00`);
}

let now = at('2026-04-18 07:00');
const clock = () => new Date(now);

/** Records what it is given and answers the outcomes queued, then `delivered`. */
class FakePushSender implements PushSender {
  readonly sent: { endpoint: string; payload: PushPayload; ttlSeconds: number | undefined }[] = [];
  readonly outcomes: (PushOutcome | Promise<PushOutcome>)[] = [];

  send(subscription: PushTarget, payload: PushPayload, options?: PushSendOptions): Promise<PushOutcome> {
    this.sent.push({ endpoint: subscription.endpoint, payload, ttlSeconds: options?.ttlSeconds });
    return Promise.resolve(this.outcomes.shift() ?? { kind: 'delivered' });
  }
}

const apps: FastifyInstance[] = [];
const databases: TestDatabase[] = [];
beforeEach(() => {
  now = at('2026-04-18 07:00');
});
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(databases.splice(0).map((database) => database.drop()));
});

async function startApp(
  sender = new FakePushSender(),
): Promise<{ app: FastifyInstance; sender: FakePushSender }> {
  const app = await buildTestApp({ clock, pushSender: sender, reminderIntervalMs: 0 });
  apps.push(app);
  return { app, sender };
}

/** Two apps on one database, as two processes or machines are. */
async function startTwoApps(): Promise<{ apps: FastifyInstance[]; senders: FakePushSender[] }> {
  const database = await createTestDatabase();
  databases.push(database);
  const senders = [new FakePushSender(), new FakePushSender()];
  const pair: FastifyInstance[] = [];
  for (const sender of senders) {
    const app = await buildApp({
      ...database.location,
      clock,
      pushSender: sender,
      reminderIntervalMs: 0,
      busyTimeoutMs: 5000,
    });
    apps.push(app);
    pair.push(app);
  }
  return { apps: pair, senders };
}

interface Phone {
  token: string;
  userId: number;
  endpoint: string;
}

/** A visitor signed in, whose browser subscribed under that session. */
async function subscribedVisitor(app: FastifyInstance, uuid: string = randomUUID()): Promise<Phone> {
  const { token } = await loginVisitor(app, uuid);
  const tokenHash = createHash('sha256').update(token).digest('hex');
  const endpoint = `https://push.example/send/${randomUUID()}`;
  expect(await storeSubscription(app.db, tokenHash, { endpoint, p256dh: 'p256dh', auth: 'auth' }, now)).toBe(
    true,
  );
  const { user_id: userId } = await app.db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirstOrThrow();
  return { token, userId, endpoint };
}

async function saveSettings(
  app: FastifyInstance,
  phone: Phone,
  switches: Partial<Record<PushSwitch, '1'>>,
  times: { reminderTime?: string; scheduleReminderTime?: string } = {},
): Promise<void> {
  const response = await app.inject({
    method: 'POST',
    url: '/horoscope/strategy/update',
    headers: bearer(phone.token),
    payload: pushSettingsBody(switches, { reminderTime: '08:00', ...times }),
  });
  expect(response.statusCode).toBe(200);
}

/** A visitor with the 生肖 鼠 and the 星座 白羊座 whose fortune reminders are on at `time`. */
async function fortuneVisitor(app: FastifyInstance, time = '08:00', uuid?: string): Promise<Phone> {
  const phone = await subscribedVisitor(app, uuid);
  await app.db
    .updateTable('users')
    .set({ zodiac_type: 0, zodiac_sign_type: 0 })
    .where('id', '=', phone.userId)
    .execute();
  await saveSettings(
    app,
    phone,
    { zodiacTrendReminder: '1', starTrendReminder: '1' },
    { reminderTime: time },
  );
  return phone;
}

async function addProfile(app: FastifyInstance, phone: Phone, name: string, birthday: string): Promise<void> {
  await app.db
    .insertInto('profiles')
    .values({
      user_id: phone.userId,
      name,
      relationship: 2,
      gender: 1,
      birthday,
      created_at: new Date(now).toISOString(),
    })
    .execute();
}

async function run(app: FastifyInstance) {
  return app.push.reminders.runDueReminders();
}

function titles(sender: FakePushSender): string[] {
  return sender.sent.map(({ payload }) => payload.title);
}

// Each test runs apps, and the first computes the lunar tables: time to spare on a loaded machine.
describe('when reminders go out', { timeout: 30_000 }, () => {
  it.each([
    {
      case: 'the timer fires a little before the minute by the clock',
      from: '07:59:50',
      // The timer was set from an event loop time 5 ms behind the clock.
      lag: 5,
      runMs: 0,
      runs: ['08:00:00'],
    },
    {
      case: 'a run goes on into the minute',
      from: '07:59:44',
      lag: 0,
      runMs: 2000,
      runs: ['07:59:59', '08:00:01'],
    },
  ])("runs a minute's reminders at its start when $case", async ({ from, lag, runMs, runs }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const scheduler = new ReminderScheduler({
      db: {} as Database,
      clock: () => new Date(),
      timeZone: 'Asia/Shanghai',
      sender: new FakePushSender(),
      log: { warn: () => undefined } as never,
      caches: {} as AppCaches,
    });
    const started: number[] = [];
    vi.spyOn(scheduler, 'runDueReminders').mockImplementation(async () => {
      started.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, runMs));
      return { delivered: 0, retrying: 0, removed: 0, stopped: 0 };
    });
    try {
      vi.setSystemTime(at(`2026-04-18 ${from}`));
      scheduler.start(15_000);
      vi.setSystemTime(at(`2026-04-18 ${from}`) - lag);
      await vi.advanceTimersByTimeAsync(20_000);
      // To the second: a timer set for now fires a millisecond on.
      const seconds = started.map((time) => Math.floor(time / 1000) * 1000);
      expect(seconds.filter((time) => time <= at('2026-04-18 08:00:02'))).toEqual(
        runs.map((time) => at(`2026-04-18 ${time}`)),
      );
    } finally {
      await scheduler.stop();
      vi.useRealTimers();
    }
  });

  it('sends the fortune reminders at their minute, not a minute early, and once', async () => {
    const { app, sender } = await startApp();
    await fortuneVisitor(app);

    now = at('2026-04-18 07:59') + 59_000;
    await run(app);
    expect(sender.sent).toEqual([]);

    now = at('2026-04-18 08:00');
    await run(app);
    expect(titles(sender).sort()).toEqual([
      expect.stringMatching(/^今日星座运势 · 白羊座 [★☆]{5}$/),
      expect.stringMatching(/^今日生肖运势 · 属鼠 [★☆]{5}$/),
    ]);
    const zodiac = sender.sent.find(({ payload }) => payload.title.includes('生肖'))?.payload;
    expect(zodiac?.body).toMatch(/ 宜：\S/);
    expect(zodiac?.url).toBe('/?page=fortune');

    now = at('2026-04-18 08:00') + 30_000;
    await run(app);
    now = at('2026-04-18 13:00');
    await run(app);
    expect(sender.sent).toHaveLength(2);
  });

  it("catches up today's missed reminders when back the same day, never yesterday's", async () => {
    const { app, sender } = await startApp();
    await fortuneVisitor(app, '08:00');
    await fortuneVisitor(app, '23:30');

    // Down from before 08:00 until 11:00: the 08:00 reminders go out then.
    now = at('2026-04-18 11:00');
    await run(app);
    expect(sender.sent).toHaveLength(2);

    // Down over 23:30 until after midnight: yesterday's 23:30 stays unsent, today's waits for 08:00.
    now = at('2026-04-19 00:30');
    await run(app);
    expect(sender.sent).toHaveLength(2);
    now = at('2026-04-19 08:00');
    await run(app);
    expect(sender.sent).toHaveLength(4);
  });

  it('uses a time changed before it comes, and sends no second time after one changed later', async () => {
    const { app, sender } = await startApp();
    const phone = await fortuneVisitor(app, '08:00');
    const onlyZodiac = { zodiacTrendReminder: '1' } as const;

    now = at('2026-04-18 07:00');
    await saveSettings(app, phone, onlyZodiac, { reminderTime: '07:30' });
    now = at('2026-04-18 07:30');
    await run(app);
    expect(sender.sent).toHaveLength(1);

    await saveSettings(app, phone, onlyZodiac, { reminderTime: '09:00' });
    now = at('2026-04-18 09:00');
    await run(app);
    expect(sender.sent).toHaveLength(1);
  });

  const logout = async (app: FastifyInstance, phone: Phone) => {
    const response = await app.inject({
      method: 'POST',
      url: '/horoscope/user/logout',
      headers: bearer(phone.token),
      payload: {},
    });
    expect(response.statusCode).toBe(200);
  };
  it.each([
    ['signs in again, the subscription moving to the new session', () => Promise.resolve()],
    ['signs out and in again', logout],
    [
      'unsubscribes and subscribes again',
      (app: FastifyInstance, phone: Phone) => removeSubscription(app.db, phone.userId, phone.endpoint),
    ],
  ])('sends no second reminder that day to a browser whose user %s', async (_case, before) => {
    const { app, sender } = await startApp();
    const uuid = randomUUID();
    const phone = await fortuneVisitor(app, '08:00', uuid);
    now = at('2026-04-18 08:00');
    await run(app);
    expect(sender.sent).toHaveLength(2);

    await before(app, phone);
    const { token } = await loginVisitor(app, uuid);
    const tokenHash = createHash('sha256').update(token).digest('hex');
    const keys = { p256dh: 'p256dh', auth: 'auth' };
    expect(await storeSubscription(app.db, tokenHash, { endpoint: phone.endpoint, ...keys }, now)).toBe(true);
    now = at('2026-04-18 08:05');
    await run(app);
    expect(sender.sent).toHaveLength(2);
    now = at('2026-04-19 08:00');
    await run(app);
    expect(sender.sent.map(({ endpoint }) => endpoint)).toEqual(Array(4).fill(phone.endpoint));
  });

  it('lets a push service keep a reminder only until its day ends, and sends no retry after it', async () => {
    const { app, sender } = await startApp();
    await fortuneVisitor(app, '08:00');
    const late = await subscribedVisitor(app);
    await app.db.updateTable('users').set({ zodiac_type: 3 }).where('id', '=', late.userId).execute();
    await saveSettings(
      app,
      late,
      { zodiacTrendReminder: '1', dailyReminder: '1', threeDaysBefore: '1' },
      { reminderTime: '23:50', scheduleReminderTime: '09:30' },
    );
    await addProfile(app, late, '妈妈', '1968-04-02 06:00:00');

    const ttlsAt = async (moment: string) => {
      const before = sender.sent.length;
      now = at(moment);
      await run(app);
      return sender.sent
        .slice(before)
        .map(({ payload, ttlSeconds }) => [payload.title.slice(0, 4), ttlSeconds]);
    };
    expect((await ttlsAt('2026-04-18 08:00')).sort()).toEqual([
      ['今日星座', 16 * 3600],
      ['今日生肖', 16 * 3600],
    ]);
    expect(await ttlsAt('2026-04-18 09:30')).toEqual([['生日提醒', 14.5 * 3600]]);
    sender.outcomes.push({ kind: 'retry', retryAfterMs: 20 * MINUTE });
    expect(await ttlsAt('2026-04-18 23:50')).toEqual([['今日生肖', 10 * 60]]);
    // The retry's time comes after midnight: yesterday's fortune is not sent.
    expect(await ttlsAt('2026-04-19 00:10')).toEqual([]);
    const open = await app.db
      .selectFrom('reminder_claims')
      .select('id')
      .where('sent_at', 'is', null)
      .where('stopped_at', 'is', null)
      .execute();
    expect(open).toEqual([]);
  });

  it("gives each user of a burst the fortune of the user's own 生肖 and 星座", async () => {
    const { app, sender } = await startApp();
    const signs = [
      [0, 0],
      [3, 0],
      [0, 5],
      [null, 5],
    ] as const;
    const phones: Phone[] = [];
    for (const [zodiac, star] of signs) {
      const phone = await fortuneVisitor(app);
      await app.db
        .updateTable('users')
        .set({ zodiac_type: zodiac, zodiac_sign_type: star })
        .where('id', '=', phone.userId)
        .execute();
      phones.push(phone);
    }
    now = at('2026-04-18 08:00');
    await run(app);
    const received = phones.map(({ endpoint }) =>
      sender.sent
        .filter((each) => each.endpoint === endpoint)
        .map(({ payload }) => payload.title.replace(/ [★☆]{5}$/, ''))
        .sort(),
    );
    expect(received).toEqual([
      ['今日星座运势 · 白羊座', '今日生肖运势 · 属鼠'],
      ['今日星座运势 · 白羊座', '今日生肖运势 · 属兔'],
      ['今日星座运势 · 处女座', '今日生肖运势 · 属鼠'],
      ['今日星座运势 · 处女座'],
    ]);
  });

  it('starts a few sends per turn of the event loop, so that requests are answered between them', async () => {
    const sender = new FakePushSender();
    const { app } = await startApp(sender);
    for (let index = 0; index < 20; index++) await fortuneVisitor(app);
    // Counts the turns: a callback set for the next turn runs once per turn.
    let turn = 0;
    let counting = true;
    const tick = () => {
      turn++;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const turns: number[] = [];
    const send = sender.send.bind(sender);
    sender.send = (...args) => {
      turns.push(turn);
      return send(...args);
    };

    now = at('2026-04-18 08:00');
    try {
      expect((await run(app)).delivered).toBe(40);
    } finally {
      counting = false;
    }
    const perTurn = new Map<number, number>();
    for (const each of turns) perTurn.set(each, (perTurn.get(each) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBe(16);
  });

  it("gives a signed-out session's subscription nothing, and the user's other phone its reminder", async () => {
    const { app, sender } = await startApp();
    const uuid = randomUUID();
    const kept = await fortuneVisitor(app, '08:00', uuid);
    const signedOut = await subscribedVisitor(app, uuid);
    const logout = await app.inject({
      method: 'POST',
      url: '/horoscope/user/logout',
      headers: bearer(signedOut.token),
      payload: {},
    });
    expect(logout.statusCode).toBe(200);

    now = at('2026-04-18 08:00');
    await run(app);
    expect(new Set(sender.sent.map(({ endpoint }) => endpoint))).toEqual(new Set([kept.endpoint]));
  });
});

describe('once, across processes and crashes', { timeout: 30_000 }, () => {
  it('sends each reminder once when two apps on one database run at the same time, batch by batch', async () => {
    const { apps: pair, senders } = await startTwoApps();
    const [first] = pair as [FastifyInstance, FastifyInstance];
    const phones: Phone[] = [];
    for (let index = 0; index < 12; index++) {
      const phone = await fortuneVisitor(first);
      await saveSettings(
        first,
        phone,
        { zodiacTrendReminder: '1', starTrendReminder: '1', dailyReminder: '1', threeDaysBefore: '1' },
        { scheduleReminderTime: '08:00' },
      );
      // Two profiles on one birthday, three days off.
      for (const name of ['爸爸', '妈妈']) await addProfile(first, phone, name, '1968-04-02 06:00:00');
      phones.push(phone);
    }
    // One send in flight, so batches of a few claims: each app walks the due reminders in many steps.
    const schedulers = pair.map(
      (app, index) =>
        new ReminderScheduler({
          db: app.db,
          clock,
          timeZone: app.calendar.timeZone,
          sender: senders[index] as FakePushSender,
          log: app.log,
          caches: app.caches,
          concurrency: 1,
        }),
    );

    now = at('2026-04-18 08:00');
    await Promise.all(schedulers.map((scheduler) => scheduler.runDueReminders()));
    const sent = senders.flatMap((sender) => sender.sent);
    const label = ({ payload }: { payload: PushPayload }) =>
      payload.title === '生日提醒' ? payload.body : payload.title.slice(0, 6);
    const perPhone = phones.map((phone) =>
      sent
        .filter(({ endpoint }) => endpoint === phone.endpoint)
        .map(label)
        .sort(),
    );
    const expected = [
      '今日星座运势',
      '今日生肖运势',
      '妈妈的生日还有3天（农历三月初五，4月21日）',
      '爸爸的生日还有3天（农历三月初五，4月21日）',
    ].sort();
    expect(perPhone).toEqual(phones.map(() => expected));
    expect(senders.every((sender) => sender.sent.length > 0)).toBe(true);
  });

  it('repeats after a crash only the sends that were in flight: each answer is marked as it comes', async () => {
    const { apps: pair, senders } = await startTwoApps();
    const [crashing, survivor] = pair as [FastifyInstance, FastifyInstance];
    const [dying, working] = senders as [FakePushSender, FakePushSender];
    const phones: Phone[] = [];
    for (let index = 0; index < 12; index++) phones.push(await fortuneVisitor(crashing));
    // Ten pushes are answered; then the process stops answering, as if killed, with its sends in flight.
    const concurrency = 4;
    const answered = 10;
    const release: ((outcome: PushOutcome) => void)[] = [];
    for (let index = 0; index < answered; index++) dying.outcomes.push({ kind: 'delivered' });
    for (let index = 0; index < concurrency; index++) {
      dying.outcomes.push(new Promise((resolve) => release.push(resolve)));
    }
    const scheduler = new ReminderScheduler({
      db: crashing.db,
      clock,
      timeZone: crashing.calendar.timeZone,
      sender: dying,
      log: crashing.log,
      caches: crashing.caches,
      concurrency,
    });

    now = at('2026-04-18 08:00');
    const stuck = scheduler.runDueReminders();
    await expect.poll(() => dying.sent.length).toBe(answered + concurrency);
    now += CLAIM_LEASE_MS + MINUTE;
    await run(survivor);

    const push = ({ endpoint, payload }: { endpoint: string; payload: PushPayload }) =>
      `${endpoint} ${payload.tag}`;
    const inFlight = dying.sent.slice(answered).map(push);
    const again = working.sent.map(push).filter((each) => dying.sent.map(push).includes(each));
    expect(again.sort()).toEqual(inFlight.sort());
    expect(new Set([...dying.sent, ...working.sent].map(push)).size).toBe(2 * phones.length);

    for (const resolve of release) resolve({ kind: 'delivered' });
    await stuck;
  });

  it('claims nothing more once stopping, and leaves the rest to another app', async () => {
    const { apps: pair, senders } = await startTwoApps();
    const [closing, survivor] = pair as [FastifyInstance, FastifyInstance];
    const phones: Phone[] = [];
    for (let index = 0; index < 12; index++) phones.push(await fortuneVisitor(closing));
    const stopping: Promise<void>[] = [];
    const sender: PushSender = {
      send: (subscription, payload) => {
        stopping.push(scheduler.stop());
        return (senders[0] as FakePushSender).send(subscription, payload);
      },
    };
    const scheduler = new ReminderScheduler({
      db: closing.db,
      clock,
      timeZone: closing.calendar.timeZone,
      sender,
      log: closing.log,
      caches: closing.caches,
      concurrency: 1,
    });

    now = at('2026-04-18 08:00');
    await scheduler.runDueReminders();
    await Promise.all(stopping);
    const before = senders[0]?.sent.length ?? 0;
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(2 * phones.length);
    await run(survivor);
    const sent = senders.flatMap((each) => each.sent);
    expect(phones.map((phone) => sent.filter(({ endpoint }) => endpoint === phone.endpoint).length)).toEqual(
      phones.map(() => 2),
    );
  });

  it('leaves a claim whose sender never finished to another app after the lease, with the same tag', async () => {
    const { apps: pair, senders } = await startTwoApps();
    const [crashing, survivor] = pair as [FastifyInstance, FastifyInstance];
    const [hanging, working] = senders as [FakePushSender, FakePushSender];
    let release: (outcome: PushOutcome) => void = () => undefined;
    hanging.outcomes.push(new Promise((resolve) => (release = resolve)));
    const phone = await subscribedVisitor(crashing);
    await crashing.db.updateTable('users').set({ zodiac_type: 4 }).where('id', '=', phone.userId).execute();
    await saveSettings(crashing, phone, { zodiacTrendReminder: '1' });

    now = at('2026-04-18 08:00');
    const stuck = run(crashing);
    await expect.poll(() => hanging.sent.length).toBe(1);

    now += MINUTE;
    await run(survivor);
    expect(working.sent).toEqual([]);

    now += MINUTE;
    await run(survivor);
    const pushes = (sender: FakePushSender) =>
      sender.sent.map(({ endpoint, payload }) => ({ endpoint, payload }));
    expect(pushes(working)).toEqual(pushes(hanging));
    expect(working.sent[0]?.payload.tag).toEqual(expect.stringContaining('2026-04-18'));

    release({ kind: 'delivered' });
    await stuck;
    now += 10 * MINUTE;
    await run(survivor);
    expect(working.sent).toHaveLength(1);
  });
});

describe('push service answers', { timeout: 30_000 }, () => {
  it('deletes a subscription the push service says is gone, and sends it nothing more', async () => {
    const { app, sender } = await startApp();
    const phone = await fortuneVisitor(app);
    sender.outcomes.push({ kind: 'gone' });

    now = at('2026-04-18 08:00');
    await run(app);
    const left = await app.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(left).toEqual([]);
    now += 30 * MINUTE;
    await run(app);
    expect(sender.sent.map(({ endpoint }) => endpoint)).toEqual([phone.endpoint]);
  });

  it('retries after the longer of its backoff and Retry-After, up to three times within the hour', async () => {
    const { app, sender } = await startApp();
    const phone = await subscribedVisitor(app);
    await app.db.updateTable('users').set({ zodiac_type: 2 }).where('id', '=', phone.userId).execute();
    await saveSettings(app, phone, { zodiacTrendReminder: '1' });
    const busy: PushOutcome = { kind: 'retry', retryAfterMs: null };
    sender.outcomes.push({ kind: 'retry', retryAfterMs: 2 * MINUTE }, busy, busy, busy);

    // Sent at 08:00, then 2 min later (Retry-After over the 1 min backoff), 5 and 20 min after that.
    const expectedSends: [number, number][] = [
      [0, 1],
      [1, 1],
      [2, 2],
      [6, 2],
      [7, 3],
      [26, 3],
      [27, 4],
      [90, 4],
    ];
    for (const [minutes, sends] of expectedSends) {
      now = at('2026-04-18 08:00') + minutes * MINUTE;
      await run(app);
      expect(sender.sent, `${minutes} min after`).toHaveLength(sends);
    }
    expect(new Set(sender.sent.map(({ payload }) => payload.tag)).size).toBe(1);
  });

  it('stops at a refusal for good and logs it naming the push service only', async () => {
    const sender = new FakePushSender();
    const { app, logLines } = await buildLoggedTestApp({ clock, pushSender: sender, reminderIntervalMs: 0 });
    apps.push(app);
    const phone = await fortuneVisitor(app);
    sender.outcomes.push(
      { kind: 'failed', reason: 'answered 400' },
      { kind: 'failed', reason: 'answered 400' },
    );

    now = at('2026-04-18 08:00');
    expect(await run(app)).toMatchObject({ delivered: 0, stopped: 2 });
    now += 30 * MINUTE;
    await run(app);
    expect(sender.sent).toHaveLength(2);
    const warnings = logLines().filter((line) => line.includes('a reminder was not delivered'));
    expect(warnings).toHaveLength(2);
    expect(JSON.parse(warnings[0] ?? '{}')).toMatchObject({
      pushService: 'https://push.example',
      reason: 'answered 400',
    });
    const path = new URL(phone.endpoint).pathname;
    expect(logLines().filter((line) => line.includes(path))).toEqual([]);
  });

  it.each([
    ['a first retry', { attempts: 0, first_attempt_at: 0 }, null, MINUTE],
    ['Retry-After past the backoff', { attempts: 1, first_attempt_at: 0 }, 8 * MINUTE, 8 * MINUTE],
    ['a third retry', { attempts: 2, first_attempt_at: 0 }, null, 20 * MINUTE],
    ['a fourth retry', { attempts: 3, first_attempt_at: 0 }, null, undefined],
    ['Retry-After past the hour', { attempts: 0, first_attempt_at: 0 }, 61 * MINUTE, undefined],
  ])('%s is tried again after %s', (_case, claim, retryAfterMs, wait) => {
    const next = nextAttemptAt(claim, retryAfterMs, 0);
    expect(next).toBe(wait);
  });
});

describe('birthday reminders', { timeout: 30_000 }, () => {
  it("remind of a profile's lunar birthday 3 days ahead and on the day, as switched on", async () => {
    const { app, sender } = await startApp();
    const phone = await subscribedVisitor(app);
    await saveSettings(
      app,
      phone,
      { dailyReminder: '1', threeDaysBefore: '1' },
      { scheduleReminderTime: '09:30' },
    );
    // Born on 三月初五, which in 2026 is 21 April.
    await addProfile(app, phone, '妈妈', '1968-04-02 06:00:00');

    const bodiesOn = async (day: string) => {
      now = at(`${day} 09:29`);
      await run(app);
      const before = sender.sent.length;
      now = at(`${day} 09:30`);
      await run(app);
      return sender.sent.slice(before).map(({ payload }) => payload);
    };
    expect(await bodiesOn('2026-04-17')).toEqual([]);
    expect(await bodiesOn('2026-04-18')).toEqual([
      expect.objectContaining({
        title: '生日提醒',
        body: '妈妈的生日还有3天（农历三月初五，4月21日）',
        url: '/?page=profiles',
      }),
    ]);
    expect(await bodiesOn('2026-04-20')).toEqual([]);
    expect(await bodiesOn('2026-04-21')).toEqual([
      expect.objectContaining({ title: '生日提醒', body: '今天是妈妈的农历生日（三月初五）' }),
    ]);
  });

  it('remind of a one-off countdown event on the day and 1, 3 and 7 days ahead, never once it has passed', async () => {
    now = at('2026-04-10 08:00');
    const { app, sender } = await startApp();
    const phone = await subscribedVisitor(app);
    await saveSettings(app, phone, {
      dailyReminder: '1',
      oneDayBefore: '1',
      threeDaysBefore: '1',
      sevenDaysBefore: '1',
    });
    for (const [name, date] of [
      ['毕业典礼', '2026-04-20'],
      ['搬家', '2026-04-09'],
    ] as const) {
      const added = await app.inject({
        method: 'POST',
        url: '/horoscope/schedule/add',
        headers: bearer(phone.token),
        payload: { date, name, calendar: 'solar', repeat: 'none' },
      });
      expect(added.statusCode).toBe(200);
    }

    const days: [string, string[]][] = [
      ['2026-04-10', []],
      ['2026-04-13', ['毕业典礼还有7天（4月20日）']],
      ['2026-04-14', []],
      ['2026-04-17', ['毕业典礼还有3天（4月20日）']],
      ['2026-04-18', []],
      ['2026-04-19', ['毕业典礼还有1天（4月20日）']],
      ['2026-04-20', ['今天是毕业典礼']],
      ['2026-04-21', []],
      ['2027-04-20', []],
    ];
    for (const [day, bodies] of days) {
      const before = sender.sent.length;
      now = at(`${day} 09:00`);
      await run(app);
      expect(
        sender.sent.slice(before).map(({ payload }) => payload.body),
        day,
      ).toEqual(bodies);
    }
  });

  it('remind of a yearly lunar countdown event 7 days ahead', async () => {
    now = at('2026-09-18 08:00');
    const { app, sender } = await startApp();
    const phone = await subscribedVisitor(app);
    await saveSettings(app, phone, { dailyReminder: '1', sevenDaysBefore: '1' });
    const added = await app.inject({
      method: 'POST',
      url: '/horoscope/schedule/add',
      headers: bearer(phone.token),
      // 八月十五 of 2025; in 2026 it is 25 September.
      payload: { date: '2025-10-06', name: '中秋节', calendar: 'lunar', repeat: 'yearly' },
    });
    expect(added.statusCode).toBe(200);
    const { id } = added.json<{ result: { id: number } }>().result;

    now = at('2026-09-18 09:00');
    await run(app);
    expect(sender.sent.map(({ payload }) => payload)).toEqual([
      expect.objectContaining({
        title: '倒数日提醒',
        body: '中秋节还有7天（农历八月十五，9月25日）',
        url: `/?page=event&id=${id}`,
      }),
    ]);
  });
});

describe('over Web Push', { timeout: 30_000 }, () => {
  it('reaches a subscription made through the app, decrypted, and drops it once its service says gone', async () => {
    const fake = await startFakePushService({ protocol: 'http' });
    try {
      const app = await buildTestApp({ clock, pushOrigins: [fake.origin], reminderIntervalMs: 0 });
      apps.push(app);
      const { token, userInfo } = await loginVisitor(app);
      const userId = await userRowId(app, userInfo);
      await app.db.updateTable('users').set({ zodiac_type: 11 }).where('id', '=', userId).execute();
      const subscription = fake.newSubscription();
      const subscribed = await app.inject({
        method: 'POST',
        url: '/horoscope/push/subscribe',
        headers: bearer(token),
        payload: subscription,
      });
      expect(subscribed.statusCode).toBe(200);
      await saveSettings(
        app,
        { token, userId, endpoint: subscription.endpoint },
        { zodiacTrendReminder: '1' },
      );

      now = at('2026-04-18 08:00');
      expect(await run(app)).toMatchObject({ delivered: 1 });
      const payload = JSON.parse(fake.deliveries[0]?.payload ?? 'null') as PushPayload;
      expect(payload).toMatchObject({
        title: expect.stringMatching(/^今日生肖运势 · 属猪 /) as string,
        url: '/?page=fortune',
      });

      fake.expire(subscription.endpoint);
      now = at('2026-04-19 08:00');
      expect(await run(app)).toMatchObject({ delivered: 0, removed: 1 });
      expect(await app.db.selectFrom('push_subscriptions').select('id').execute()).toEqual([]);
    } finally {
      await fake.close();
    }
  });
});
