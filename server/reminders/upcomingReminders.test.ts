// The upcoming list against the pushes the scheduler sends, and the rule of when a reminder starts.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SuccessEnvelope } from '../../contract/envelope';
import { PushUpcomingResult, UpcomingReminder, type PushPayload } from '../../contract/push';
import type { PushOutcome, PushSender, PushTarget } from '../push/sendPush';
import { storeSubscription } from '../push/subscriptions';
import { addDays, formatCalendarDay, type CalendarDay } from '../calendarDay';
import type { Database } from '../db/database';
import type { PushStrategiesTable } from '../db/schema';
import { joinsToSubscriptions } from '../db/reminderClaims';
import {
  bearer,
  buildTestApp,
  loginVisitor,
  pushSettingsBody,
  type PushSwitch,
  type TestEnvelope,
} from '../testing';
import { dueReminderQueries, remindersDueTo } from './dueReminders';
import { isoInZone, reminderRowsOf } from './upcomingReminders';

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

async function saveSettings(
  app: FastifyInstance,
  token: string,
  switches: Partial<Record<PushSwitch, '0' | '1'>>,
  reminderTime: string,
  scheduleReminderTime?: string,
): Promise<void> {
  const response = await app.inject({
    method: 'POST',
    url: '/horoscope/strategy/update',
    headers: bearer(token),
    payload: pushSettingsBody(switches, { reminderTime, scheduleReminderTime }),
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
    await addMother(app, userId);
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

  it("is written with its schema's keys, in the schema's order, as the route's serialiser would", async () => {
    const { app } = await startApp();
    const { token, userId } = await subscribedVisitor(app);
    await saveSettings(app, token, { zodiacTrendReminder: '1', dailyReminder: '1' }, '08:00', '09:30');
    await addEvent(app, token, { date: '2025-04-19', name: '纪念日', calendar: 'solar', repeat: 'yearly' });
    await addMother(app, userId);
    const response = await app.inject({
      method: 'POST',
      url: '/horoscope/push/upcoming',
      headers: bearer(token),
      payload: { days: 7 },
    });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const envelope = JSON.parse(response.body) as { result: { reminders: object[] } };
    expect(Object.keys(envelope)).toEqual(Object.keys(SuccessEnvelope(PushUpcomingResult).properties));
    const urls = envelope.result.reminders.map((entry) => {
      expect(Object.keys(entry)).toEqual(Object.keys(UpcomingReminder.properties));
      return (entry as UpcomingReminder).url;
    });
    expect(new Set(urls)).toEqual(
      new Set(['/?page=fortune', '/?page=profiles', expect.stringMatching(/event/)]),
    );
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

/** A profile born on 三月初五 (21 April in 2026). */
async function addMother(app: FastifyInstance, userId: number): Promise<void> {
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
}

/** Every user's reminders of `day` by the due queries, joined to each user instead of a subscription. */
async function dueBySql(db: Database, day: CalendarDay): Promise<string[]> {
  const parts = dueReminderQueries(day).map((query) => {
    const time = sql.ref(`st.${query.timeColumn}`);
    const switches = query.switches.map((column) => sql`st.${sql.ref(column)} = 1`);
    return sql`select ps.user_id as user_id, ${query.key} as reminder_key, ${time} as minute
      from (select id as user_id from users) ps
      join push_strategies st on st.user_id = ps.user_id
      ${joinsToSubscriptions(db, query.joins)}
      where ${sql.join(switches, sql` and `)} and ${query.conditions}`;
  });
  const { rows } = await sql<{ user_id: number; reminder_key: string; minute: string }>`${sql.join(
    parts,
    sql` union all `,
  )}`.execute(db);
  return rows.map((row) => `${row.user_id} ${row.reminder_key} ${row.minute}`).sort();
}

type Settings = Omit<PushStrategiesTable, 'user_id' | 'updated_at'>;

const SETTINGS: Settings = {
  zodiac_trend_reminder: 1,
  star_trend_reminder: 1,
  daily_reminder: 1,
  one_day_before: 1,
  three_days_before: 1,
  seven_days_before: 1,
  reminder_time: '08:00',
  schedule_reminder_time: '09:30',
  zodiac_trend_reminder_since: null,
  star_trend_reminder_since: null,
  daily_reminder_since: null,
  one_day_before_since: null,
  three_days_before_since: null,
  seven_days_before_since: null,
  reminder_time_since: null,
  schedule_reminder_time_since: null,
};

type EventRow = [
  date: string,
  calendar: 'solar' | 'lunar',
  repeat: 'yearly' | 'none',
  lunar?: [number, number],
];

// Births in a leap month (闰二月 2023), on lunar 30ths, on 29 February, and within the days read;
// events one-off ahead and past, yearly from a past or a later start, lunar ones of every kind of day.
const BIRTHS = [
  '1968-04-02 06:00:00',
  '2023-04-01 12:00:00',
  '2023-04-19 23:30:00',
  '1984-02-29 08:00:00',
  '2025-07-20 00:00:00',
  '2025-08-10 10:00:00',
  '1990-08-20 08:00:00',
  '2000-02-05 08:00:00',
];
const EVENTS: EventRow[] = [
  ['2025-07-30', 'solar', 'none'],
  ['2025-06-01', 'solar', 'none'],
  ['2024-02-29', 'solar', 'yearly'],
  ['2020-07-25', 'solar', 'yearly'],
  ['2025-08-09', 'solar', 'yearly'],
  ['2026-03-01', 'solar', 'yearly'],
  ['2001-07-25', 'lunar', 'yearly', [6, 30]],
  ['2010-01-01', 'lunar', 'yearly', [6, 15]],
  ['2010-01-02', 'lunar', 'yearly', [7, 1]],
  ['2025-08-05', 'lunar', 'yearly', [6, 12]],
  ['2019-02-05', 'lunar', 'yearly', [1, 1]],
  ['2019-02-04', 'lunar', 'yearly', [12, 30]],
  ['2026-07-20', 'solar', 'yearly'],
  ['2027-01-01', 'lunar', 'yearly', [6, 20]],
];

const USERS: {
  zodiac: boolean;
  sign: boolean;
  settings?: Partial<Settings>;
  profiles: number[];
  events: number[];
}[] = [
  {
    zodiac: true,
    sign: true,
    settings: {},
    profiles: BIRTHS.map((_, index) => index),
    events: EVENTS.map((_, index) => index),
  },
  {
    zodiac: false,
    sign: true,
    settings: { three_days_before: 0, seven_days_before: 0, schedule_reminder_time: '00:00' },
    profiles: [0, 3, 6],
    events: [2, 6, 9, 11],
  },
  {
    zodiac: true,
    sign: false,
    settings: { daily_reminder: 0, star_trend_reminder: 0 },
    profiles: [1],
    events: [0, 4],
  },
  {
    // Each switch and time set within the days read, some exactly at their minute.
    zodiac: true,
    sign: true,
    settings: {
      reminder_time: '23:59',
      zodiac_trend_reminder_since: '2025-07-20 23:59:00',
      star_trend_reminder_since: '2025-07-20 23:58:59',
      reminder_time_since: '2025-07-25 10:00:00',
      daily_reminder_since: '2025-07-28 09:29:59',
      one_day_before_since: '2025-08-02 09:30:00',
      three_days_before_since: '2025-08-06 12:00:00',
      seven_days_before_since: '2028-02-20 09:30:01',
      schedule_reminder_time_since: '2028-02-25 00:00:00',
    },
    profiles: [0, 2, 4, 5, 7],
    events: [0, 2, 3, 4, 7, 8, 10],
  },
  // No settings row: due nothing whatever its data.
  { zodiac: true, sign: true, profiles: [0, 4], events: [0, 3] },
];

// 2025 has 闰六月 (25 July to 22 August) and months of 29 and 30 days; 2028 has 29 February.
const DAYS = [
  ...Array.from({ length: 45 }, (_, index) => addDays({ year: 2025, month: 7, day: 15 }, index)),
  ...Array.from({ length: 20 }, (_, index) => addDays({ year: 2028, month: 2, day: 15 }, index)),
  { year: 2026, month: 1, day: 16 },
];

describe('the reminders due to a user, decided on its rows', { timeout: 60_000 }, () => {
  it('are those the due queries find, user by user and day by day', async () => {
    const { app } = await startApp();
    const userIds: number[] = [];
    for (const [index, user] of USERS.entries()) {
      const { id } = await app.db
        .insertInto('users')
        .values({
          public_id: `due-${index}`,
          created_at: '2025-01-01 00:00:00',
          zodiac_type: user.zodiac ? 3 : null,
          zodiac_sign_type: user.sign ? 5 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(id);
      if (user.settings !== undefined) {
        await app.db
          .insertInto('push_strategies')
          .values({ user_id: id, ...SETTINGS, ...user.settings, updated_at: '2025-01-01 00:00:00' })
          .execute();
      }
      for (const born of user.profiles) {
        await app.db
          .insertInto('profiles')
          .values({
            user_id: id,
            name: `成员${born}`,
            relationship: 1,
            gender: 0,
            birthday: BIRTHS[born] ?? '',
            created_at: '2025-01-01 00:00:00',
          })
          .execute();
      }
      for (const event of user.events) {
        const [date, calendar, repeat, lunar] = EVENTS[event] ?? ['', 'solar', 'none'];
        await app.db
          .insertInto('schedules')
          .values({
            user_id: id,
            name: `事件${event}`,
            date,
            calendar,
            repeat,
            lunar_month: lunar?.[0] ?? null,
            lunar_day: lunar?.[1] ?? null,
            created_at: '2025-01-01 00:00:00',
          })
          .execute();
      }
    }
    const dueOn = await Promise.all(
      userIds.map(async (id) => {
        const rows = await reminderRowsOf(app.db, id);
        return { id, dueOn: rows === undefined ? () => [] : remindersDueTo(rows) };
      }),
    );
    const kinds = new Set<string>();
    for (const day of DAYS) {
      const decided = dueOn.flatMap(({ id, dueOn }) =>
        dueOn(day).map(({ key, minute }) => `${id} ${key} ${minute}`),
      );
      expect(decided.sort(), formatCalendarDay(day)).toEqual(await dueBySql(app.db, day));
      for (const entry of decided) kinds.add(entry.split(' ')[1]?.replace(/:[0-9:]*$/, '') ?? '');
    }
    // The fixture reaches every kind of reminder.
    expect([...kinds].sort()).toEqual(['birthday:event', 'birthday:profile', 'star', 'zodiac']);
  });
});

describe("a user's rows, read in one query", { timeout: 60_000 }, () => {
  it('are the stored values, texts that JSON must escape included', async () => {
    const { app } = await startApp();
    const { token, userId } = await subscribedVisitor(app);
    await saveSettings(app, token, { dailyReminder: '1', starTrendReminder: '1' }, '07:45', '21:10');
    const names = ['引号"与\\斜杠', '换行\n制表\t', '😀 表情', 'null', '[1,2]', '\u0001'];
    for (const [index, name] of names.entries()) {
      await app.db
        .insertInto('schedules')
        .values({
          user_id: userId,
          name,
          date: `2020-0${index + 1}-15`,
          calendar: index % 2 === 0 ? 'lunar' : 'solar',
          repeat: index === 1 ? 'none' : 'yearly',
          lunar_month: index % 2 === 0 ? index + 1 : null,
          lunar_day: index % 2 === 0 ? 30 - index : null,
          created_at: '2025-01-01 00:00:00',
        })
        .execute();
      await app.db
        .insertInto('profiles')
        .values({
          user_id: userId,
          name,
          relationship: 1,
          gender: 0,
          birthday: `199${index}-02-0${index + 1} 0${index}:30:00`,
          created_at: '2025-01-01 00:00:00',
        })
        .execute();
    }
    // Another user's rows are not read.
    const other = await subscribedVisitor(app);
    await saveSettings(app, other.token, {}, '08:00');
    await addEvent(app, other.token, {
      date: '2021-03-03',
      name: '别人的',
      calendar: 'solar',
      repeat: 'yearly',
    });

    const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
    const rows = await reminderRowsOf(app.db, userId);
    const settings = await app.db
      .selectFrom('push_strategies')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect({ ...rows?.settings, user_id: userId, updated_at: settings.updated_at }).toEqual(settings);
    expect(rows?.user).toEqual({ zodiac_type: 0, zodiac_sign_type: 0 });
    expect([...(rows?.profiles ?? [])].sort(byId)).toEqual(
      await app.db
        .selectFrom('profiles')
        .select(['id', 'user_id', 'name', 'birthday'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    );
    expect([...(rows?.events ?? [])].sort(byId)).toEqual(
      await app.db
        .selectFrom('schedules')
        .select(['id', 'user_id', 'name', 'date', 'repeat', 'calendar', 'lunar_month', 'lunar_day'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    );
    expect(rows?.events.map((event) => event.name).sort()).toEqual([...names].sort());

    // No profiles: an empty list; no settings row: nothing due.
    const bare = await reminderRowsOf(app.db, other.userId);
    expect(bare?.profiles).toEqual([]);
    expect(bare?.events.map((event) => event.name)).toEqual(['别人的']);
    await app.db.deleteFrom('push_strategies').where('user_id', '=', other.userId).execute();
    expect(await reminderRowsOf(app.db, other.userId)).toBeUndefined();
  });
});
