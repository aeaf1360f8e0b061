// The upcoming list against the pushes the scheduler sends, and the rule of when a reminder starts.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload, UpcomingReminder } from '../../contract/push';
import type { PushOutcome, PushSender, PushTarget } from '../push/sendPush';
import { storeSubscription } from '../push/subscriptions';
import { bearer, buildTestApp, loginVisitor, type TestEnvelope } from '../testing';
import { isoInZone } from './upcomingReminders';

/** "MM-dd HH:mm" or "MM-dd HH:mm:ss" of 2026 in Asia/Shanghai, the apps' zone. */
function at(moment: string): number {
  const [day, time] = moment.split(' ');
  return Date.parse(`2026-${day}T${time}+08:00`);
}

let now = at('04-18 07:00');
const clock = () => new Date(now);

class FakePushSender implements PushSender {
  readonly sent: { moment: number; payload: PushPayload }[] = [];

  send(_subscription: PushTarget, payload: PushPayload): Promise<PushOutcome> {
    this.sent.push({ moment: now, payload });
    return Promise.resolve({ kind: 'delivered' });
  }
}

const apps: FastifyInstance[] = [];
beforeEach(() => {
  now = at('04-18 07:00');
});
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function startApp(): Promise<{ app: FastifyInstance; sender: FakePushSender }> {
  const sender = new FakePushSender();
  const app = await buildTestApp({ clock, pushSender: sender, reminderIntervalMs: 0 });
  apps.push(app);
  return { app, sender };
}

/** A visitor with the 生肖 鼠 and the 星座 白羊座, whose browser subscribed. */
async function subscribedVisitor(app: FastifyInstance): Promise<{ token: string; userId: number }> {
  const { token } = await loginVisitor(app);
  const tokenHash = createHash('sha256').update(token).digest('hex');
  const endpoint = `https://push.example/send/${randomUUID()}`;
  expect(await storeSubscription(app.db, tokenHash, { endpoint, p256dh: 'p', auth: 'a' }, now)).toBe(true);
  const { user_id: userId } = await app.db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirstOrThrow();
  await app.db
    .updateTable('users')
    .set({ zodiac_type: 0, zodiac_sign_type: 0 })
    .where('id', '=', userId)
    .execute();
  return { token, userId };
}

const ALL_OFF = {
  dailyReminder: '0',
  oneDayBefore: '0',
  threeDaysBefore: '0',
  sevenDaysBefore: '0',
  starTrendReminder: '0',
  zodiacTrendReminder: '0',
};

async function saveSettings(
  app: FastifyInstance,
  token: string,
  switches: Partial<Record<keyof typeof ALL_OFF, '0' | '1'>>,
  reminderTime: string,
  scheduleReminderTime?: string,
): Promise<void> {
  const [hour = '', minute = ''] = reminderTime.split(':');
  const response = await app.inject({
    method: 'POST',
    url: '/horoscope/strategy/update',
    headers: bearer(token),
    payload: {
      ...ALL_OFF,
      ...switches,
      reminderTime: { reminderTime: { hour, minute, second: '0', nano: 0 } },
      ...(scheduleReminderTime === undefined ? {} : { scheduleReminderTime }),
    },
  });
  expect(response.statusCode).toBe(200);
}

async function upcoming(app: FastifyInstance, token: string, body: object = {}) {
  const response = await app.inject({
    method: 'POST',
    url: '/horoscope/push/upcoming',
    headers: bearer(token),
    payload: body,
  });
  const envelope = response.json<TestEnvelope>();
  return {
    status: response.statusCode,
    envelope,
    reminders: (envelope.result?.reminders ?? []) as UpcomingReminder[],
  };
}

async function addEvent(app: FastifyInstance, token: string, event: object): Promise<void> {
  const response = await app.inject({
    method: 'POST',
    url: '/horoscope/schedule/add',
    headers: bearer(token),
    payload: event,
  });
  expect(response.statusCode).toBe(200);
}

function payloadOf({ title, body, tag, url }: PushPayload): PushPayload {
  return { title, body, tag, url };
}

const byTag = (a: PushPayload, b: PushPayload) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0);

describe('the upcoming list', { timeout: 60_000 }, () => {
  it('holds, minute by minute, exactly the pushes the server sends then', async () => {
    const { app, sender } = await startApp();
    const { token, userId } = await subscribedVisitor(app);
    await saveSettings(
      app,
      token,
      {
        zodiacTrendReminder: '1',
        starTrendReminder: '1',
        dailyReminder: '1',
        oneDayBefore: '1',
        threeDaysBefore: '1',
        sevenDaysBefore: '1',
      },
      '08:00',
      '09:30',
    );
    // Born on 三月初五: 21 April in 2026.
    await app.db
      .insertInto('profiles')
      .values({
        user_id: userId,
        name: '妈妈',
        relationship: 2,
        gender: 1,
        birthday: '1968-04-02 06:00:00',
        created_at: new Date(now).toISOString(),
      })
      .execute();
    await addEvent(app, token, { date: '2025-04-20', name: '纪念日', calendar: 'solar', repeat: 'yearly' });
    await addEvent(app, token, { date: '2026-04-25', name: '出发', calendar: 'solar', repeat: 'yearly' });

    const { reminders } = await upcoming(app, token, { days: 8 });
    const bodies = reminders.map((entry) => entry.body);
    expect(bodies).toEqual(
      expect.arrayContaining([
        '妈妈的生日还有3天（农历三月初五，4月21日）',
        '今天是妈妈的农历生日（三月初五）',
        '纪念日还有1天（4月20日）',
        '出发还有7天（4月25日）',
        '今天是出发',
      ]),
    );
    const instants = reminders.map((entry) => Date.parse(entry.at));
    expect(instants).toEqual([...instants].sort((a, b) => a - b));

    // Each day's minutes with reminders, and minutes between them, through the scheduler.
    const minutes: number[] = [];
    for (let day = 18; day <= 25; day++) {
      for (const time of ['07:59', '08:00', '09:00', '09:30', '12:00']) minutes.push(at(`04-${day} ${time}`));
    }
    for (const minute of minutes) {
      now = minute;
      await app.push.reminders.runDueReminders();
      const sent = sender.sent.filter(({ moment }) => moment === minute).map(({ payload }) => payload);
      const listed = reminders.filter((entry) => Date.parse(entry.at) === minute).map(payloadOf);
      expect(sent.sort(byTag), isoInZone(minute, 'Asia/Shanghai')).toEqual(listed.sort(byTag));
    }
    expect(sender.sent).toHaveLength(reminders.length);
  });

  it('covers 14 days from the current minute by default, in the zone, with ids kept across calls', async () => {
    const { app } = await startApp();
    const { token } = await subscribedVisitor(app);
    await saveSettings(app, token, { zodiacTrendReminder: '1', starTrendReminder: '1' }, '08:00');

    const first = (await upcoming(app, token)).reminders;
    expect(first).toHaveLength(28);
    expect(first[0]).toMatchObject({ at: '2026-04-18T08:00:00+08:00', tag: 'star@2026-04-18' });
    expect(first.at(-1)).toMatchObject({ at: '2026-05-01T08:00:00+08:00', tag: 'zodiac@2026-05-01' });
    for (const entry of first) {
      expect(entry.id).toBe(entry.id | 0);
      expect(entry.url).toBe('/?page=fortune');
    }
    expect(new Set(first.map((entry) => entry.id)).size).toBe(first.length);

    now = at('04-18 08:01');
    const later = (await upcoming(app, token, { days: 2 })).reminders;
    expect(later.map((entry) => entry.tag)).toEqual(['star@2026-04-19', 'zodiac@2026-04-19']);
    expect(later.map((entry) => entry.id)).toEqual(first.slice(2, 4).map((entry) => entry.id));
  });

  it('is empty with the reminders off, and refuses days outside 1 to 31 or not a whole number', async () => {
    const { app } = await startApp();
    const { token } = await subscribedVisitor(app);
    expect((await upcoming(app, token, { days: 31 })).envelope).toEqual({
      code: 200,
      success: true,
      message: 'ok',
      result: { reminders: [] },
    });
    for (const days of [0, 32, -1, 1.5, '3', null]) {
      expect((await upcoming(app, token, { days })).status, String(days)).toBe(400);
    }
    expect((await upcoming(app, token, { days: 3, other: 1 })).status).toBe(400);
    const anonymous = await app.inject({ method: 'POST', url: '/horoscope/push/upcoming', payload: {} });
    expect(anonymous.statusCode).toBe(401);
  });

  it.each([
    ['Asia/Shanghai', '2026-04-18T00:00:00Z', '2026-04-18T08:00:00+08:00'],
    ['America/New_York', '2026-07-01T12:30:00Z', '2026-07-01T08:30:00-04:00'],
    ['America/New_York', '2026-01-01T12:30:00Z', '2026-01-01T07:30:00-05:00'],
    ['Asia/Kolkata', '2026-01-01T00:00:00Z', '2026-01-01T05:30:00+05:30'],
  ])('writes an instant in %s with its offset', (timeZone, instant, expected) => {
    expect(isoInZone(Date.parse(instant), timeZone)).toBe(expected);
    expect(Date.parse(expected)).toBe(Date.parse(instant));
  });
});

type Save = [moment: string, time: string, on?: boolean];

describe('when a reminder starts', { timeout: 60_000 }, () => {
  it.each<[string, Save[], string[], string[]]>([
    [
      'switched on before its time',
      [['04-18 07:00', '08:00']],
      ['04-18 07:59', '04-18 08:00', '04-18 08:01'],
      ['04-18 08:00'],
    ],
    [
      'switched on after its time: tomorrow',
      [['04-18 18:35', '08:00']],
      ['04-18 18:35', '04-18 23:59', '04-19 08:00'],
      ['04-19 08:00'],
    ],
    [
      'switched on within its minute: tomorrow',
      [['04-18 08:00:30', '08:00']],
      ['04-18 08:00:40', '04-18 08:01', '04-19 08:00'],
      ['04-19 08:00'],
    ],
    [
      'switched on after its time, then the time moved later today',
      [
        ['04-18 18:35', '08:00'],
        ['04-18 18:36', '18:38'],
      ],
      ['04-18 18:35', '04-18 18:37', '04-18 18:38', '04-18 18:39', '04-19 18:38'],
      ['04-18 18:38', '04-19 18:38'],
    ],
    [
      'time moved later once sent: not again that day',
      [
        ['04-18 07:00', '08:00'],
        ['04-18 09:00', '10:00'],
      ],
      ['04-18 08:00', '04-18 10:00', '04-19 10:00'],
      ['04-18 08:00', '04-19 10:00'],
    ],
    [
      'time moved earlier to a minute passed: tomorrow',
      [
        ['04-17 20:00', '12:00'],
        ['04-18 10:00', '09:00'],
      ],
      ['04-18 10:00', '04-18 12:00', '04-19 09:00'],
      ['04-19 09:00'],
    ],
    [
      'time moved earlier to a minute ahead: then',
      [
        ['04-17 20:00', '12:00'],
        ['04-18 10:00', '11:00'],
      ],
      ['04-18 10:30', '04-18 11:00', '04-18 12:00'],
      ['04-18 11:00'],
    ],
    [
      'outage over its minute: when back that day',
      [['04-17 20:00', '08:00']],
      ['04-18 11:00', '04-18 12:00'],
      ['04-18 11:00'],
    ],
    [
      'a save that changes nothing keeps the start',
      [
        ['04-17 20:00', '08:00'],
        ['04-18 09:00', '08:00'],
      ],
      ['04-18 11:00'],
      ['04-18 11:00'],
    ],
    [
      'switched off and on again after its time: tomorrow',
      [
        ['04-17 20:00', '08:00'],
        ['04-18 07:00', '08:00', false],
        ['04-18 09:00', '08:00'],
      ],
      ['04-18 09:00', '04-18 12:00', '04-19 08:00'],
      ['04-19 08:00'],
    ],
  ])('%s', async (_case, saves, runs, sentAt) => {
    const { app, sender } = await startApp();
    now = at('04-17 19:00');
    const { token } = await subscribedVisitor(app);
    const steps = [
      ...saves.map(([moment, time, on = true]) => ({
        moment: at(moment),
        act: () => saveSettings(app, token, { zodiacTrendReminder: on ? '1' : '0' }, time),
      })),
      ...runs.map((moment) => ({ moment: at(moment), act: () => app.push.reminders.runDueReminders() })),
    ].sort((a, b) => a.moment - b.moment);
    for (const step of steps) {
      now = step.moment;
      await step.act();
    }
    expect(sender.sent.map(({ moment }) => isoInZone(moment, 'Asia/Shanghai'))).toEqual(
      sentAt.map((moment) => isoInZone(at(moment), 'Asia/Shanghai')),
    );
  });
});
