import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SuccessEnvelope } from '../../contract/envelope';
import {
  HotListResult,
  ScheduleItem,
  ScheduleListResult,
  type HotScheduleSection,
} from '../../contract/schedule';
import { bearer, buildTestApp, loginVisitor, matching, userRowId, type TestEnvelope } from '../testing';

// 01:30 on 2024-03-05 in Asia/Shanghai, still 2024-03-04 in UTC.
const NEAR_MIDNIGHT = new Date('2024-03-04T17:30:00Z');

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(options: { now?: Date; timeZone?: string } = {}): Promise<FastifyInstance> {
  const now = options.now ?? NEAR_MIDNIGHT;
  app = await buildTestApp({ clock: () => now, ...(options.timeZone ? { timeZone: options.timeZone } : {}) });
  return app;
}

type Item = ScheduleItem;

function add(server: FastifyInstance, token: string, payload: unknown) {
  return server.inject({
    method: 'POST',
    url: '/horoscope/schedule/add',
    headers: bearer(token),
    payload: payload as object,
  });
}

async function added(
  server: FastifyInstance,
  token: string,
  name: string,
  date: string,
  kind: { calendar?: string; repeat?: string } = {},
): Promise<Item> {
  const response = await add(server, token, { date, name, ...kind });
  expect(response.statusCode).toBe(200);
  return matching(SuccessEnvelope(ScheduleItem), response.json()).result;
}

function del(server: FastifyInstance, token: string, payload: unknown) {
  return server.inject({
    method: 'POST',
    url: '/horoscope/schedule/del',
    headers: bearer(token),
    payload: payload as object,
  });
}

async function list(server: FastifyInstance, token: string): Promise<Item[]> {
  const response = await server.inject({
    method: 'GET',
    url: '/horoscope/schedule/getList',
    headers: bearer(token),
  });
  expect(response.statusCode).toBe(200);
  const envelope = response.json<TestEnvelope>();
  expect(envelope).toMatchObject({ code: 200, success: true });
  return matching(SuccessEnvelope(ScheduleListResult), envelope).result.schedules;
}

it.each([
  ['GET', '/horoscope/schedule/getList'],
  ['GET', '/horoscope/schedule/getHotList'],
  ['POST', '/horoscope/schedule/add'],
  ['POST', '/horoscope/schedule/del'],
] as const)('%s %s needs a valid token', async (method, url) => {
  const server = await start();
  for (const headers of [{}, bearer('x'.repeat(43)), { authorization: 'Bearer null' }]) {
    const response = await server.inject({
      method,
      url,
      headers,
      ...(method === 'POST' ? { payload: { date: '2024-03-05', name: 'a', id: '1' } } : {}),
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ code: 401, success: false });
  }
});

describe('the list', () => {
  it('shows coming events nearest first, then passed ones most recent first, with day counts', async () => {
    const server = await start();
    const { token } = await loginVisitor(server);
    for (const [name, date] of [
      ['昨天', '2024-03-04'],
      ['下月', '2024-04-05'],
      ['去年', '2023-03-05'],
      ['今天', '2024-03-05'],
      ['明天', '2024-03-06'],
    ] as const) {
      await added(server, token, name, date);
    }

    const items = await list(server, token);
    expect(items.map(({ name, date, day, isExpired }) => ({ name, date, day, isExpired }))).toStrictEqual([
      { name: '今天', date: '2024-03-05', day: 0, isExpired: 0 },
      { name: '明天', date: '2024-03-06', day: 1, isExpired: 0 },
      { name: '下月', date: '2024-04-05', day: 31, isExpired: 0 },
      { name: '昨天', date: '2024-03-04', day: 1, isExpired: 1 },
      { name: '去年', date: '2023-03-05', day: 366, isExpired: 1 },
    ]);
    for (const item of items) expect(Number.isInteger(item.id)).toBe(true);
  });

  it.each([
    ['Asia/Shanghai', { '2024-03-04': [1, 1], '2024-03-05': [0, 0] }],
    ['UTC', { '2024-03-04': [0, 0], '2024-03-05': [1, 0] }],
  ])('counts from the calendar day in %s', async (timeZone, expected) => {
    const server = await start({ timeZone });
    const { token } = await loginVisitor(server);
    await added(server, token, '一', '2024-03-04');
    await added(server, token, '二', '2024-03-05');

    const counts = Object.fromEntries(
      (await list(server, token)).map((item) => [item.date, [item.day, item.isExpired]]),
    );
    expect(counts).toStrictEqual(expected);
  });

  it('shows each visitor only their own events', async () => {
    const server = await start();
    const first = await loginVisitor(server);
    const second = await loginVisitor(server);
    await added(server, first.token, '生日', '2024-05-01');

    expect(await list(server, second.token)).toStrictEqual([]);
    expect(await list(server, first.token)).toHaveLength(1);
  });

  it('goes with the account', async () => {
    const server = await start();
    const { token, userInfo } = await loginVisitor(server);
    await added(server, token, '生日', '2024-05-01');

    await server.db
      .deleteFrom('users')
      .where('id', '=', await userRowId(server, userInfo))
      .execute();

    const rows = await server.db.selectFrom('schedules').select('id').execute();
    expect(rows).toStrictEqual([]);
  });
});

describe('adding', () => {
  it('answers the new item and keeps one copy per name and date', async () => {
    const server = await start();
    const { token } = await loginVisitor(server);

    // A body of the two members that old clients send: their members as they were, and a one-time
    // solar event.
    const first = await added(server, token, '生日', '2024-05-01');
    expect(first).toStrictEqual({
      id: first.id,
      name: '生日',
      date: '2024-05-01',
      day: 57,
      isExpired: 0,
      calendar: 'solar',
      repeat: 'none',
    });
    expect(await added(server, token, '生日', '2024-05-01')).toStrictEqual(first);
    const concurrent = await Promise.all([1, 2, 3].map(() => added(server, token, '旅行', '2024-06-01')));
    await added(server, token, '生日', '2025-05-01');

    expect(new Set(concurrent.map((item) => item.id)).size).toBe(1);
    expect((await list(server, token)).map((item) => `${item.name} ${item.date}`)).toStrictEqual([
      '生日 2024-05-01',
      '旅行 2024-06-01',
      '生日 2025-05-01',
    ]);
  });

  it.each([
    ['a single blank', ' ', '2024-03-05'],
    ['50 Chinese characters', '字'.repeat(50), '2024-03-05'],
    ['50 characters outside the basic plane', '😀'.repeat(50), '2024-03-05'],
    ['50 characters of seven code points each', '👨‍👩‍👧‍👦'.repeat(50), '2024-03-05'],
    ['surrounding blanks, kept as typed', ' 生日 ', '2024-03-05'],
    ['the first day', '开始', '1999-01-01'],
    ['the last day', '结束', '2223-12-31'],
    ['a leap day', '闰日', '2024-02-29'],
  ])('accepts %s', async (_case, name, date) => {
    const server = await start();
    const { token } = await loginVisitor(server);
    await added(server, token, name, date);
    expect((await list(server, token)).map((item) => [item.name, item.date])).toStrictEqual([[name, date]]);
  });

  it.each([
    ['an empty name', { date: '2024-03-05', name: '' }],
    ['51 characters', { date: '2024-03-05', name: '字'.repeat(51) }],
    ['51 characters of seven code points each', { date: '2024-03-05', name: '👨‍👩‍👧‍👦'.repeat(51) }],
    ['one character of 501 code points', { date: '2024-03-05', name: `e${'\u0301'.repeat(500)}` }],
    ['a broken character', { date: '2024-03-05', name: 'a\uD800b' }],
    ['a name that is no text', { date: '2024-03-05', name: 7 }],
    ['no name', { date: '2024-03-05' }],
    ['no date', { name: '生日' }],
    ['a day that does not exist', { date: '2023-02-29', name: '生日' }],
    ['a day before the range', { date: '1998-12-31', name: '生日' }],
    ['a day after the range', { date: '2224-01-01', name: '生日' }],
    ['a date without leading zeros', { date: '2024-3-5', name: '生日' }],
    ['a date with a time', { date: '2024-03-05 10:00', name: '生日' }],
    ['a number date', { date: 20240305, name: '生日' }],
    ['an extra member', { date: '2024-03-05', name: '生日', remind: true }],
    ['a list body', [{ date: '2024-03-05', name: '生日' }]],
  ])('refuses %s with 400 and stores nothing', async (_case, payload) => {
    const server = await start();
    const { token } = await loginVisitor(server);
    const response = await add(server, token, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, success: false, result: null });
    expect(await list(server, token)).toStrictEqual([]);
  });

  it('names the name in the refusal of one too long, counted in characters or past its code points', async () => {
    const server = await start();
    const { token } = await loginVisitor(server);
    for (const name of ['字'.repeat(51), '👨‍👩‍👧‍👦'.repeat(51), `e${'\u0301'.repeat(500)}`]) {
      // An invalid date behind it is not what is named.
      for (const date of ['2024-03-05', '2023-02-29']) {
        const response = await add(server, token, { date, name });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toStrictEqual({
          code: 400,
          success: false,
          message: '参数错误: name',
          result: null,
        });
      }
    }
  });
});

describe('the same name and date', () => {
  it('make another event with another calendar or repetition, and the same event answers the one kept', async () => {
    const server = await start();
    const { token } = await loginVisitor(server);
    const kinds = [
      { calendar: 'solar', repeat: 'none' },
      { calendar: 'solar', repeat: 'yearly' },
      { calendar: 'lunar', repeat: 'yearly' },
    ];
    const first = [];
    for (const kind of kinds) first.push(await added(server, token, '生日', '2024-05-01', kind));
    expect(first.map(({ calendar, repeat }) => ({ calendar, repeat }))).toStrictEqual(kinds);
    expect(new Set(first.map((item) => item.id)).size).toBe(3);
    expect(first[2]).toMatchObject({ lunarText: '三月廿三' });

    // Asked again, each (a lunar one-time ask is a lunar yearly event) is the one kept.
    expect(await added(server, token, '生日', '2024-05-01')).toStrictEqual(first[0]);
    expect(await added(server, token, '生日', '2024-05-01', { repeat: 'yearly' })).toStrictEqual(first[1]);
    expect(await added(server, token, '生日', '2024-05-01', { calendar: 'lunar' })).toStrictEqual(first[2]);
    expect(
      await added(server, token, '生日', '2024-05-01', { calendar: 'lunar', repeat: 'none' }),
    ).toStrictEqual(first[2]);
    const items = await list(server, token);
    expect(items.map(({ id }) => id).sort()).toStrictEqual(first.map(({ id }) => id).sort());
  });
});

describe('yearly events', () => {
  it('come back on their next day, by the solar or the lunar calendar, placed by it among the others', async () => {
    const server = await start();
    const { token } = await loginVisitor(server);
    const yearly = { repeat: 'yearly' };
    const lunar = { calendar: 'lunar' };
    const answers = [
      await added(server, token, '已过', '2024-03-01'),
      await added(server, token, '纪念日', '2020-03-04', yearly),
      await added(server, token, '中秋', '2023-09-29', lunar),
      await added(server, token, '一次', '2024-04-01', { calendar: 'solar', repeat: 'none' }),
      // Lunar events always repeat.
      await added(server, token, '除夕', '2024-02-09', { ...lunar, repeat: 'none' }),
      await added(server, token, '生日', '1999-03-05', yearly),
      await added(server, token, '闰月', '2023-04-19', { ...lunar, repeat: 'yearly' }),
    ];

    const items = await list(server, token);
    const shown = items.map(({ id: _id, ...item }) => item);
    expect(shown).toStrictEqual([
      { name: '生日', date: '2024-03-05', day: 0, isExpired: 0, calendar: 'solar', repeat: 'yearly' },
      { name: '一次', date: '2024-04-01', day: 27, isExpired: 0, calendar: 'solar', repeat: 'none' },
      // Stored from 闰二月廿九; 2024 has no leap month.
      {
        name: '闰月',
        date: '2024-04-07',
        day: 33,
        isExpired: 0,
        calendar: 'lunar',
        repeat: 'yearly',
        lunarText: '二月廿九',
      },
      {
        name: '中秋',
        date: '2024-09-17',
        day: 196,
        isExpired: 0,
        calendar: 'lunar',
        repeat: 'yearly',
        lunarText: '八月十五',
      },
      // 甲辰's 腊月 has 29 days.
      {
        name: '除夕',
        date: '2025-01-28',
        day: 329,
        isExpired: 0,
        calendar: 'lunar',
        repeat: 'yearly',
        lunarText: '腊月三十',
      },
      { name: '纪念日', date: '2025-03-04', day: 364, isExpired: 0, calendar: 'solar', repeat: 'yearly' },
      { name: '已过', date: '2024-03-01', day: 4, isExpired: 1, calendar: 'solar', repeat: 'none' },
    ]);
    // Each add answered the item as the list shows it.
    for (const answer of answers) expect(items).toContainEqual(answer);

    // The same event again: the one kept is answered as it is.
    expect(await added(server, token, '中秋', '2023-09-29', lunar)).toStrictEqual(answers[2]);
    expect(await list(server, token)).toHaveLength(answers.length);
  });

  it('past the almanac’s last day show their last day within it, as passed', async () => {
    const server = await start({ now: new Date('2223-06-01T04:00:00Z') });
    const { token } = await loginVisitor(server);
    await added(server, token, '元旦', '2000-01-01', { repeat: 'yearly' });
    await added(server, token, '冬月', '2024-12-01', { calendar: 'lunar' });
    await added(server, token, '昨天', '2223-05-31');

    expect(
      (await list(server, token)).map(({ name, date, day, isExpired }) => [name, date, day, isExpired]),
    ).toStrictEqual([
      ['冬月', '2223-12-23', 205, 0],
      ['昨天', '2223-05-31', 1, 1],
      ['元旦', '2223-01-01', 151, 1],
    ]);
  });

  it.each([
    [{ calendar: 'chinese' }, 'calendar'],
    [{ calendar: 1 }, 'calendar'],
    [{ calendar: null }, 'calendar'],
    [{ repeat: 'monthly' }, 'repeat'],
    [{ repeat: true }, 'repeat'],
  ])('refuses %j with 400 naming %s, and stores nothing', async (kind, field) => {
    const server = await start();
    const { token } = await loginVisitor(server);
    const response = await add(server, token, { date: '2024-05-01', name: '生日', ...kind });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toStrictEqual({
      code: 400,
      success: false,
      message: `参数错误: ${field}`,
      result: null,
    });
    expect(await list(server, token)).toStrictEqual([]);
  });
});

describe('the limit of events', () => {
  // The rows are put in directly: 500 adds through the route would only slow the test down.
  async function fill(server: FastifyInstance, userInfo: Record<string, unknown>, count: number) {
    const userId = await userRowId(server, userInfo);
    const rows = Array.from({ length: count }, (_, i) => ({
      user_id: userId,
      name: `事件${i}`,
      date: '2030-01-01',
      created_at: '2024-03-04T00:00:00.000Z',
    }));
    for (let i = 0; i < rows.length; i += 200) {
      await server.db
        .insertInto('schedules')
        .values(rows.slice(i, i + 200))
        .execute();
    }
  }

  it('takes 500 events per user, refuses the next with a 4xx and a message to show, and takes one again once one is gone', async () => {
    const server = await start();
    const { token, userInfo } = await loginVisitor(server);
    const other = await loginVisitor(server);
    await fill(server, userInfo, 499);
    const last = await added(server, token, '第五百个', '2030-01-02');

    const refused = await add(server, token, { date: '2030-01-03', name: '多一个' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toStrictEqual({
      code: 429,
      success: false,
      message: '日程数量已达上限（500）',
      result: null,
    });
    // One already kept is answered as it is; another user is not held up.
    expect(await added(server, token, '第五百个', '2030-01-02')).toStrictEqual(last);
    await added(server, other.token, '生日', '2030-01-03');

    expect((await del(server, token, { id: String(last.id) })).statusCode).toBe(200);
    await added(server, token, '多一个', '2030-01-03');
  });

  it('lists at most 1,000, the coming ones nearest first, however many moved in at sign-ins', async () => {
    const server = await start();
    const { token, userInfo } = await loginVisitor(server);
    await added(server, token, '已过', '2024-03-01');
    await added(server, token, '明天', '2024-03-06');
    await fill(server, userInfo, 1100);

    const items = await list(server, token);
    expect(items).toHaveLength(1000);
    expect(items[0]).toMatchObject({ name: '明天', day: 1 });
    expect(items.map((item) => item.name)).not.toContain('已过');
  });
});

describe('deleting', () => {
  it('removes the caller’s own event by its id as text', async () => {
    const server = await start();
    const { token } = await loginVisitor(server);
    const kept = await added(server, token, '留下', '2024-05-01');
    const gone = await added(server, token, '删掉', '2024-06-01');

    const response = await del(server, token, { id: String(gone.id) });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: 200, success: true });
    expect(await list(server, token)).toStrictEqual([kept]);
    expect((await del(server, token, { id: String(gone.id) })).statusCode).toBe(404);
  });

  it('refuses another user’s event with 404 and leaves it in place', async () => {
    const server = await start();
    const owner = await loginVisitor(server);
    const other = await loginVisitor(server);
    const item = await added(server, owner.token, '生日', '2024-05-01');

    const response = await del(server, other.token, { id: String(item.id) });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 404, success: false });
    expect(await list(server, owner.token)).toStrictEqual([item]);
  });

  it.each([
    [404, '999'],
    [404, '99999999999999999999'],
    [400, 'abc'],
    [400, '-1'],
    [400, '1.5'],
    [400, ''],
    [400, 1],
  ])('answers %i for the id %j', async (status, id) => {
    const server = await start();
    const { token } = await loginVisitor(server);
    const item = await added(server, token, '生日', '2024-05-01');
    expect((await del(server, token, { id })).statusCode).toBe(status);
    expect(await list(server, token)).toStrictEqual([item]);
  });
});

describe('the popular events', () => {
  async function hotSections(now: Date): Promise<HotScheduleSection[]> {
    const server = await start({ now });
    const { token } = await loginVisitor(server);
    const response = await server.inject({
      method: 'GET',
      url: '/horoscope/schedule/getHotList',
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    return matching(SuccessEnvelope(HotListResult), response.json()).result.hotSchedules;
  }

  it('answers three sections of coming events with their day counts', async () => {
    const sections = await hotSections(new Date('2024-01-01T02:00:00Z'));

    expect(sections.map((entry) => [entry.name, entry.scheduleInfo.length])).toStrictEqual([
      ['传统节日', 8],
      ['公历节日', 7],
      ['节气', 8],
    ]);
    const items = sections.flatMap((entry) => entry.scheduleInfo);
    expect(items.find((item) => item.name === '春节')).toStrictEqual({
      id: 'festival-chunjie',
      name: '春节',
      date: '2024-02-10',
      day: 40,
      isExpired: 0,
    });
    expect(items.find((item) => item.name === '元旦')).toMatchObject({ date: '2024-01-01', day: 0 });
    for (const item of items) expect(item.isExpired).toBe(0);
  });

  it('counts a festival on its own day as zero days away', async () => {
    const sections = await hotSections(new Date('2024-02-09T16:00:00Z'));
    expect(sections[0]?.scheduleInfo[0]).toMatchObject({ name: '春节', date: '2024-02-10', day: 0 });
  });

  it('adds a popular event to the own list by its date and name', async () => {
    const sections = await hotSections(new Date('2024-01-01T02:00:00Z'));
    const server = app as FastifyInstance;
    const { token } = await loginVisitor(server);
    const festival = sections[0]?.scheduleInfo.find((item) => item.name === '中秋节');
    if (festival === undefined) throw new Error('no 中秋节 among the popular events');

    await added(server, token, festival.name, festival.date);
    expect(await list(server, token)).toMatchObject([{ name: '中秋节', date: '2024-09-17', day: 260 }]);
  });
});
