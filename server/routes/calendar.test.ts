import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import ICAL from 'ical.js';
import { afterEach, describe, expect, it } from 'vitest';
import { HolidayTable } from '../almanac/holidays';
import { nextOccurrence, type MonthDay } from '../almanac/yearlyDays';
import { buildApp } from '../app';
import { addDays, formatCalendarDay, type CalendarDay } from '../calendarDay';
import {
  bearer,
  buildTestApp,
  createTestDatabase,
  loginVisitor,
  type TestDatabase,
  type TestEnvelope,
  pushSettingsBody,
  type PushSwitch,
} from '../testing';

// 2026-04-10, noon in Shanghai.
const START = Date.parse('2026-04-10T04:00:00.000Z');
let now = START;
const clock = () => new Date(now);

const apps: FastifyInstance[] = [];
const databases: TestDatabase[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const database of databases.splice(0)) await database.drop();
  now = START;
});

async function start(options: Parameters<typeof buildTestApp>[0] = {}): Promise<FastifyInstance> {
  const app = await buildTestApp({ clock, ...options });
  apps.push(app);
  return app;
}

async function post(app: FastifyInstance, url: string, token: string, payload: object = {}) {
  const response = await app.inject({ method: 'POST', url, headers: bearer(token), payload });
  expect(response.statusCode, url).toBe(200);
  const envelope = response.json<TestEnvelope>();
  expect(envelope.code, `${url}: ${envelope.message}`).toBe(200);
  return envelope.result as Record<string, unknown>;
}

async function link(app: FastifyInstance, token: string, action: 'link' | 'reset' = 'link') {
  return (await post(app, `/horoscope/calendar/${action}`, token)) as { url: string; webcal: string };
}

function fetchFeed(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: new URL(url).pathname, headers });
}

async function addEvent(app: FastifyInstance, token: string, name: string, date: string, rule: object) {
  return post(app, '/horoscope/schedule/add', token, { name, date, ...rule });
}

async function addProfile(app: FastifyInstance, token: string, name: string, birthday: string) {
  const body = {
    birthday,
    gender: '1',
    name,
    relationship: '2',
    residentialLocationId: '0',
    birthPlaceId: '0',
  };
  return post(app, '/horoscope/profile/add', token, body);
}

function saveSettings(
  app: FastifyInstance,
  token: string,
  switches: Partial<Record<PushSwitch, '0' | '1'>>,
  time: string,
) {
  return post(
    app,
    '/horoscope/strategy/update',
    token,
    pushSettingsBody(switches, { scheduleReminderTime: time }),
  );
}

interface FeedEvent {
  uid: string;
  summary: string;
  description: string | null;
  date: string;
  /** Each alarm's trigger in seconds from the start of the day, and what it is related to. */
  alarms: { seconds: number; related: string; action: string }[];
}

/** The feed as an independent parser reads it. */
function parseFeed(text: string): { calendar: ICAL.Component; events: FeedEvent[] } {
  const calendar = ICAL.Component.fromString(text);
  const events = calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    expect(event.startDate.isDate, event.uid).toBe(true);
    expect(vevent.getFirstPropertyValue('dtstamp'), event.uid).not.toBeNull();
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description ?? null,
      date: event.startDate.toString(),
      alarms: vevent.getAllSubcomponents('valarm').map((alarm) => {
        const trigger = alarm.getFirstProperty('trigger');
        return {
          seconds: (trigger?.getFirstValue() as ICAL.Duration).toSeconds(),
          related: String(trigger?.getParameter('related') ?? 'START'),
          action: String(alarm.getFirstPropertyValue('action')),
        };
      }),
    };
  });
  return { calendar, events };
}

async function feedOf(app: FastifyInstance, url: string) {
  const response = await fetchFeed(app, url);
  expect(response.statusCode).toBe(200);
  return { response, ...parseFeed(response.body) };
}

/** The countdown list's own days of a yearly date over the feed's years, one after the other. */
function listDays(first: string, monthDay: MonthDay, from: CalendarDay, until: CalendarDay): string[] {
  // Births come before the almanac's first day, which parseCalendarDay keeps to.
  const [year, month, dayOfMonth] = first.split('-').map(Number) as [number, number, number];
  const firstDay: CalendarDay = { year, month, day: dayOfMonth };
  const days: string[] = [];
  let day = nextOccurrence(firstDay, monthDay, from);
  while (formatCalendarDay(day) <= formatCalendarDay(until)) {
    days.push(formatCalendarDay(day));
    day = nextOccurrence(firstDay, monthDay, addDays(day, 1));
  }
  return days;
}

const datesOf = (events: FeedEvent[], summary: string) =>
  events.filter((event) => event.summary === summary).map((event) => event.date);

describe('the feed address', () => {
  it('is the same until reset, at least 128 random bits, and only its hash is stored', async () => {
    const app = await start();
    const { token } = await loginVisitor(app);
    const first = await link(app, token);
    expect(first.url).toMatch(/^http:\/\/localhost(:\d+)?\/horoscope\/calendar\/[A-Za-z0-9_-]{22,}\.ics$/);
    expect(first.webcal).toBe(first.url.replace(/^http:/, 'webcal:'));
    expect(await link(app, token)).toStrictEqual(first);

    const secret = /([^/]+)\.ics$/.exec(first.url)?.[1] as string;
    const stored = JSON.stringify(await app.db.selectFrom('calendar_links').selectAll().execute());
    expect(stored).not.toContain(secret);

    const reset = await link(app, token, 'reset');
    expect(reset.url).not.toBe(first.url);
    expect((await fetchFeed(app, first.url)).statusCode).toBe(404);
    expect((await fetchFeed(app, reset.url)).statusCode).toBe(200);
    expect(await link(app, token)).toStrictEqual(reset);
  });

  it('starts with TAVIMO_PUBLIC_URL when set, path included', async () => {
    const app = await start({ publicUrl: 'https://tavimo.example/api' });
    const { token } = await loginVisitor(app);
    const { url, webcal } = await link(app, token);
    expect(url).toMatch(/^https:\/\/tavimo\.example\/api\/horoscope\/calendar\/[A-Za-z0-9_-]+\.ics$/);
    expect(webcal).toBe(url.replace(/^https:/, 'webcal:'));
  });

  it('needs a token to be given, and a known secret to be fetched', async () => {
    const app = await start();
    for (const action of ['link', 'reset']) {
      const response = await app.inject({
        method: 'POST',
        url: `/horoscope/calendar/${action}`,
        payload: {},
      });
      expect(response.statusCode).toBe(401);
    }
    for (const file of [`${'A'.repeat(43)}.ics`, 'link', `${'A'.repeat(43)}.ics.ics`, '..%2F.ics']) {
      const response = await app.inject({ method: 'GET', url: `/horoscope/calendar/${file}` });
      expect(response.statusCode, file).toBe(404);
    }
  });

  it('gives a new address beside the old ones when the server key changed, each still fetched', async () => {
    const database = await createTestDatabase();
    databases.push(database);
    const open = async (secret: string) => {
      const app = await buildApp({ ...database.location, clock, secret, reminderIntervalMs: 0 });
      apps.push(app);
      return app;
    };
    const before = await open('a'.repeat(32));
    const { token } = await loginVisitor(before);
    const old = await link(before, token);
    const after = await open('b'.repeat(32));
    const renewed = await link(after, token);
    expect(renewed.url).not.toBe(old.url);
    expect(await link(after, token)).toStrictEqual(renewed);
    expect((await fetchFeed(after, old.url)).statusCode).toBe(200);
    await link(after, token, 'reset');
    expect((await fetchFeed(after, old.url)).statusCode).toBe(404);
    expect((await fetchFeed(after, renewed.url)).statusCode).toBe(404);
  });
});

describe('the feed', () => {
  it('is an iCalendar of CRLF lines of at most 75 octets, named, zoned, with a refresh hint', async () => {
    const app = await start();
    const { token } = await loginVisitor(app);
    await addEvent(app, token, '很长的名字'.repeat(6), '2026-06-01', {});
    const { response, calendar } = await feedOf(app, (await link(app, token)).url);
    expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(response.headers['cache-control']).toBe('private');
    const lines = response.body.split('\r\n');
    expect(response.body).not.toMatch(/[^\r]\n/);
    for (const line of lines) expect(Buffer.byteLength(line), line).toBeLessThanOrEqual(75);
    expect(lines.some((line) => line.startsWith(' '))).toBe(true);
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe('Tavimo');
    expect(calendar.getFirstPropertyValue('x-wr-timezone')).toBe('Asia/Shanghai');
    expect(String(calendar.getFirstPropertyValue('refresh-interval'))).toBe('PT12H');
  });

  it('holds the events on the days the countdown list gives, this year and the next ten', async () => {
    const app = await start();
    const { token } = await loginVisitor(app);
    const events = [
      { name: '体检', date: '2026-06-01', rule: {}, monthDay: undefined },
      // A solar 02-29: on 02-28 in common years.
      {
        name: '纪念日',
        date: '2024-02-29',
        rule: { calendar: 'solar', repeat: 'yearly' },
        monthDay: { calendar: 'solar', month: 2, day: 29 },
      },
      // 七月三十 of 2025: on the 29th where 七月 is short.
      {
        name: '三十',
        date: '2025-09-21',
        rule: { calendar: 'lunar' },
        monthDay: { calendar: 'lunar', month: 7, day: 30 },
      },
      // 闰六月初八 of 2025: back in the ordinary 六月.
      {
        name: '闰月',
        date: '2025-08-01',
        rule: { calendar: 'lunar' },
        monthDay: { calendar: 'lunar', month: 6, day: 8 },
      },
      // Still to come: first on its own day, in a year after this one.
      {
        name: '将来',
        date: '2027-03-05',
        rule: { calendar: 'lunar' },
        monthDay: { calendar: 'lunar', month: 1, day: 28 },
      },
    ] as const;
    for (const event of events) await addEvent(app, token, event.name, event.date, event.rule);
    const { events: feed } = await feedOf(app, (await link(app, token)).url);
    const list = (
      await app.inject({ method: 'GET', url: '/horoscope/schedule/getList', headers: bearer(token) })
    ).json<{ result: { schedules: { name: string; date: string; lunarText?: string }[] } }>().result
      .schedules;

    expect(datesOf(feed, '体检')).toStrictEqual(['2026-06-01']);
    const solar = datesOf(feed, '纪念日');
    expect(solar).toHaveLength(11);
    expect(solar.filter((date) => date.endsWith('-02-29'))).toStrictEqual([
      '2028-02-29',
      '2032-02-29',
      '2036-02-29',
    ]);
    for (const event of events.slice(1)) {
      const monthDay = event.monthDay as MonthDay;
      const dates = datesOf(feed, event.name);
      // The lunar years 2026 to 2036 end on 2037-02-14.
      const until =
        monthDay.calendar === 'solar'
          ? { year: 2036, month: 12, day: 31 }
          : { year: 2037, month: 2, day: 14 };
      const from =
        monthDay.calendar === 'solar' ? { year: 2026, month: 1, day: 1 } : { year: 2026, month: 2, day: 17 };
      expect(dates, event.name).toStrictEqual(listDays(event.date, monthDay, from, until));
      expect(dates, event.name).toContain(list.find((item) => item.name === event.name)?.date);
      expect(new Set(feed.filter((item) => item.summary === event.name).map((item) => item.uid)).size).toBe(
        dates.length,
      );
    }
    expect(datesOf(feed, '将来')[0]).toBe('2027-03-05');
    expect(datesOf(feed, '将来')).toHaveLength(10);
    const lunar = feed.find((item) => item.summary === '三十');
    expect(lunar?.description).toBe(`每年农历${list.find((item) => item.name === '三十')?.lunarText}`);
  });

  it("holds each profile's lunar birthday on the profile list's days, 30th and leap-month births included", async () => {
    const app = await start();
    const { token } = await loginVisitor(app);
    const births = [
      { name: '妈妈', birthday: '1995-12-21 10:00:00', text: '十月三十', monthDay: { month: 10, day: 30 } },
      // 闰六月十六 of 1987, late in the evening.
      { name: '爸爸', birthday: '1987-08-10 23:30:00', text: '六月十六', monthDay: { month: 6, day: 16 } },
    ];
    for (const birth of births) await addProfile(app, token, birth.name, birth.birthday);
    const { events } = await feedOf(app, (await link(app, token)).url);
    const { profiles } = (await post(app, '/horoscope/profile/getList', token)) as {
      profiles: { name: string; nextLunarBirthday: { date: string } }[];
    };
    for (const birth of births) {
      const summary = `${birth.name}的农历生日（${birth.text}）`;
      const dates = datesOf(events, summary);
      const monthDay: MonthDay = { calendar: 'lunar', ...birth.monthDay };
      expect(dates, summary).toStrictEqual(
        listDays(
          birth.birthday.slice(0, 10),
          monthDay,
          { year: 2026, month: 2, day: 17 },
          { year: 2037, month: 2, day: 14 },
        ),
      );
      expect(dates).toHaveLength(11);
      expect(dates).toContain(
        profiles.find((profile) => profile.name === birth.name)?.nextLunarBirthday.date,
      );
    }
  });

  it('holds the days off and the 调休 working days of this year and the next, provisional ones said so', async () => {
    const holidays = new HolidayTable(
      new Map([
        [
          2026,
          [
            { date: '2026-10-01', name: '国庆节', work: false },
            { date: '2026-10-10', name: '国庆节', work: true },
          ],
        ],
        [2027, [{ date: '2027-01-01', name: '元旦节', work: false, provisional: true }]],
        [2028, [{ date: '2028-01-01', name: '元旦节', work: false }]],
      ]),
    );
    const app = await start({ holidays });
    const { token } = await loginVisitor(app);
    const { events } = await feedOf(app, (await link(app, token)).url);
    const days = events.filter((event) => event.uid.startsWith('holiday-'));
    expect(days.map(({ summary, date }) => [summary, date])).toStrictEqual([
      ['休 国庆节', '2026-10-01'],
      ['班 国庆节调休', '2026-10-10'],
      ['休 元旦节', '2027-01-01'],
    ]);
    expect(days.map((day) => day.description)).toStrictEqual([null, null, expect.stringContaining('暂定')]);
    expect(days.every((day) => day.alarms.length === 0)).toBe(true);
  });

  it('alarms on the yearly events and birthdays as the push settings say', async () => {
    const app = await start();
    const { token } = await loginVisitor(app);
    await addEvent(app, token, '一次', '2026-06-01', {});
    await addEvent(app, token, '每年', '2020-06-01', { calendar: 'solar', repeat: 'yearly' });
    await addProfile(app, token, '妈妈', '1970-05-04 03:02:00');
    const { url } = await link(app, token);
    const alarmsOf = async () => {
      const { events } = await feedOf(app, url);
      const yearly = events.filter((event) => !event.uid.startsWith('holiday-') && event.summary !== '一次');
      const kinds = new Set(yearly.map((event) => JSON.stringify(event.alarms)));
      expect(kinds.size).toBe(1);
      expect(events.find((event) => event.summary === '一次')?.alarms).toStrictEqual([]);
      return yearly[0]?.alarms;
    };
    expect(await alarmsOf()).toStrictEqual([]);
    // The days-ahead switches come only with 生日提醒 on, as the pushes do.
    await saveSettings(app, token, { oneDayBefore: '1' }, '09:00');
    expect(await alarmsOf()).toStrictEqual([]);
    await saveSettings(app, token, { dailyReminder: '1', oneDayBefore: '1', sevenDaysBefore: '1' }, '09:30');
    const at = (days: number) => ({
      seconds: -days * 86_400 + 9.5 * 3600,
      related: 'START',
      action: 'DISPLAY',
    });
    expect(await alarmsOf()).toStrictEqual([at(0), at(1), at(7)]);
  });

  it('keeps each occurrence under its UID, and a change under a new ETag; an unchanged feed is 304', async () => {
    const app = await start();
    const { token } = await loginVisitor(app);
    await addEvent(app, token, '每年', '2020-06-01', { calendar: 'solar', repeat: 'yearly' });
    const { url } = await link(app, token);
    const first = await feedOf(app, url);
    const tag = first.response.headers.etag as string;
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);

    now += 3_600_000;
    const again = await fetchFeed(app, url, { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    expect((await fetchFeed(app, url, { 'if-none-match': `"other", W/${tag}` })).statusCode).toBe(304);
    expect((await fetchFeed(app, url, { 'if-none-match': '"other"' })).statusCode).toBe(200);

    const tags = new Set([tag]);
    const changes: (() => Promise<unknown>)[] = [
      () => addEvent(app, token, '体检', '2026-06-01', {}),
      () => addProfile(app, token, '妈妈', '1970-05-04 03:02:00'),
      () => saveSettings(app, token, { dailyReminder: '1' }, '09:00'),
    ];
    for (const change of changes) {
      await change();
      const { response, events } = await feedOf(app, url);
      tags.add(response.headers.etag as string);
      const kept = events.filter((event) => event.summary === '每年');
      expect(kept.map((event) => event.uid)).toStrictEqual(
        first.events.filter((event) => event.summary === '每年').map((event) => event.uid),
      );
    }
    expect(tags.size).toBe(4);
  });

  it('answers 404 at once on every process after a reset or the account removal', async () => {
    const database = await createTestDatabase();
    databases.push(database);
    const [one, two] = [
      await buildApp({
        ...database.location,
        clock,
        secret: 's'.repeat(32),
        reminderIntervalMs: 0,
        busyTimeoutMs: 5000,
      }),
      await buildApp({
        ...database.location,
        clock,
        secret: 's'.repeat(32),
        reminderIntervalMs: 0,
        busyTimeoutMs: 5000,
      }),
    ] as [FastifyInstance, FastifyInstance];
    apps.push(one, two);
    const { token } = await loginVisitor(one);
    const first = await link(one, token);
    expect(await link(two, token)).toStrictEqual(first);
    const before = await fetchFeed(two, first.url);
    expect(before.statusCode).toBe(200);
    await addEvent(one, token, '体检', '2026-06-01', {});
    expect((await fetchFeed(two, first.url)).headers.etag).not.toBe(before.headers.etag);

    const renewed = await link(one, token, 'reset');
    expect((await fetchFeed(two, first.url)).statusCode).toBe(404);
    expect((await fetchFeed(two, renewed.url)).statusCode).toBe(200);

    await post(one, '/horoscope/user/cancelUser', token);
    for (const app of [one, two]) expect((await fetchFeed(app, renewed.url)).statusCode).toBe(404);
  });

  it('answers fetches that come while the feed is built with the one build', async () => {
    const app = await start();
    const { token } = await loginVisitor(app);
    await addEvent(app, token, '每年', '2020-06-01', { calendar: 'solar', repeat: 'yearly' });
    const { url } = await link(app, token);
    const answers = await Promise.all([0, 1, 2].map(() => fetchFeed(app, url)));
    expect(answers.map((answer) => answer.statusCode)).toStrictEqual([200, 200, 200]);
    expect(new Set(answers.map((answer) => answer.headers.etag)).size).toBe(1);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(datesOf(parseFeed(answers[0]?.body ?? '').events, '每年')).toHaveLength(11);
  });

  it('limits the fetches per address, found or not', async () => {
    const app = await start();
    const { token } = await loginVisitor(app);
    const { url } = await link(app, token);
    const answers: LightMyRequestResponse[] = [];
    for (let index = 0; index < 61; index++) {
      answers.push(
        await app.inject({
          method: 'GET',
          url: index % 2 === 0 ? new URL(url).pathname : '/horoscope/calendar/x.ics',
        }),
      );
    }
    expect(answers.slice(0, 60).map((answer) => answer.statusCode)).toStrictEqual(
      Array.from({ length: 60 }, (_, index) => (index % 2 === 0 ? 200 : 404)),
    );
    expect(answers[60]?.statusCode).toBe(429);
    const other = await app.inject({ method: 'GET', url: new URL(url).pathname, remoteAddress: '10.0.0.9' });
    expect(other.statusCode).toBe(200);
    now += 60_000;
    expect((await fetchFeed(app, url)).statusCode).toBe(200);
  });
});
