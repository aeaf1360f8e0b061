import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextOccurrence } from '../almanac/yearlyDays';
import {
  RecordingSmsSender,
  bearer,
  buildTestApp,
  createTestDatabase,
  loginPhone,
  loginVisitor,
  type TestDatabase,
  type TestEnvelope,
} from '../testing';

// Every yearly event and every profile of a list asks for its next day: the count of calls tells
// whether a list was computed or served as kept.
vi.mock('../almanac/yearlyDays', async (importOriginal) => {
  const original = await importOriginal<typeof import('../almanac/yearlyDays')>();
  return { ...original, nextOccurrence: vi.fn(original.nextOccurrence) };
});

const DAY_MS = 24 * 3600 * 1000;
// 10:00 on 2024-03-05 in Asia/Shanghai.
const START = Date.parse('2024-03-05T02:00:00Z');
let now = START;
const SECRET = 's'.repeat(32);
const PHONE = '13800138000';
const MOTHER = {
  birthday: '1970-05-04 03:02:00',
  gender: '1',
  name: '王芳',
  relationship: '2',
  residentialLocationId: '0',
  birthPlaceId: '0',
};

let database: TestDatabase | undefined;
const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  await database?.drop();
  database = undefined;
  now = START;
  vi.mocked(nextOccurrence).mockClear();
});

/** Two servers on one database, as two processes or machines are. */
async function twoServers(): Promise<{
  reader: FastifyInstance;
  writer: FastifyInstance;
  sms: RecordingSmsSender;
}> {
  database = await createTestDatabase();
  const sms = new RecordingSmsSender();
  for (let index = 0; index < 2; index++) {
    apps.push(
      await buildTestApp({
        ...database.location,
        secret: SECRET,
        smsSender: sms,
        clock: () => new Date(now),
      }),
    );
  }
  const [reader, writer] = apps as [FastifyInstance, FastifyInstance];
  return { reader, writer, sms };
}

async function call(
  app: FastifyInstance,
  token: string,
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
) {
  const response = await app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
  expect(response.statusCode).toBe(200);
  const envelope = response.json<TestEnvelope>();
  expect(envelope.success).toBe(true);
  return { body: response.body, result: envelope.result ?? {} };
}

interface Listed {
  body: string;
  names: string[];
  days: number[];
}

async function events(app: FastifyInstance, token: string): Promise<Listed> {
  const { body, result } = await call(app, token, 'GET', '/horoscope/schedule/getList');
  const items = result.schedules as { name: string; day: number }[];
  return { body, names: items.map((item) => item.name).sort(), days: items.map((item) => item.day) };
}

async function profiles(app: FastifyInstance, token: string): Promise<Listed> {
  const { body, result } = await call(app, token, 'POST', '/horoscope/profile/getList', {});
  const items = result.profiles as { name: string; nextLunarBirthday: { day: number } }[];
  return {
    body,
    names: items.map((item) => item.name).sort(),
    days: items.map((item) => item.nextLunarBirthday.day),
  };
}

async function addEvent(app: FastifyInstance, token: string, name: string): Promise<number> {
  const payload = { name, date: '2020-03-10', calendar: 'lunar', repeat: 'yearly' };
  const { result } = await call(app, token, 'POST', '/horoscope/schedule/add', payload);
  return result.id as number;
}

async function addProfile(app: FastifyInstance, token: string, name: string): Promise<number> {
  const { result } = await call(app, token, 'POST', '/horoscope/profile/add', { ...MOTHER, name });
  return result.id as number;
}

/** The list, and whether reading it computed it anew. */
async function listed(read: () => Promise<Listed>): Promise<Listed & { computed: boolean }> {
  const before = vi.mocked(nextOccurrence).mock.calls.length;
  const list = await read();
  return { ...list, computed: vi.mocked(nextOccurrence).mock.calls.length > before };
}

interface Change {
  name: string;
  list: (app: FastifyInstance, token: string) => Promise<Listed>;
  /** Gives the user the item 老 and answers the change made later by `writer`, with the names it leaves. */
  setUp: (
    app: FastifyInstance,
    token: string,
  ) => Promise<{ change: (writer: FastifyInstance) => Promise<void>; expected: string[] }>;
}

const CHANGES: Change[] = [
  {
    name: 'an added event',
    list: events,
    setUp: async (app, token) => {
      await addEvent(app, token, '老');
      return { change: (writer) => addEvent(writer, token, '新').then(() => {}), expected: ['新', '老'] };
    },
  },
  {
    name: 'a deleted event',
    list: events,
    setUp: async (app, token) => {
      const id = await addEvent(app, token, '老');
      const change = (writer: FastifyInstance) =>
        call(writer, token, 'POST', '/horoscope/schedule/del', { id: String(id) }).then(() => {});
      return { change, expected: [] };
    },
  },
  {
    name: 'an added profile',
    list: profiles,
    setUp: async (app, token) => {
      await addProfile(app, token, '老');
      return { change: (writer) => addProfile(writer, token, '新').then(() => {}), expected: ['新', '老'] };
    },
  },
  {
    name: 'a changed profile',
    list: profiles,
    setUp: async (app, token) => {
      const id = await addProfile(app, token, '老');
      const change = (writer: FastifyInstance) =>
        call(writer, token, 'POST', '/horoscope/profile/add', { ...MOTHER, id, name: '改' }).then(() => {});
      return { change, expected: ['改'] };
    },
  },
  {
    name: 'a deleted profile',
    list: profiles,
    setUp: async (app, token) => {
      const id = await addProfile(app, token, '老');
      const change = (writer: FastifyInstance) =>
        call(writer, token, 'POST', '/horoscope/profile/del', { id }).then(() => {});
      return { change, expected: [] };
    },
  },
];

describe('the kept event and profile lists', () => {
  it.each(
    CHANGES.flatMap((change) => [
      { ...change, by: 'the same' },
      { ...change, by: 'another' },
    ]),
  )('are served as kept until $name, by $by server on the database', async ({ list, setUp, by }) => {
    const { reader, writer } = await twoServers();
    const { token } = await loginVisitor(reader);
    const { change, expected } = await setUp(reader, token);
    const first = await listed(() => list(reader, token));
    const again = await listed(() => list(reader, token));
    expect(first.computed).toBe(true);
    expect(again).toStrictEqual({ ...first, computed: false });

    await change(by === 'the same' ? reader : writer);
    const after = await listed(() => list(reader, token));
    expect(after.names).toStrictEqual(expected);
    expect(after.computed).toBe(expected.length > 0);
  });

  it('take in what a visitor brings along at a phone sign-in on another server', async () => {
    const { reader, writer, sms } = await twoServers();
    const account = await loginPhone(reader, sms, (await loginVisitor(reader)).token, PHONE);
    await addEvent(reader, account.token, '账号的');
    await addProfile(reader, account.token, '账号的');
    expect((await events(reader, account.token)).names).toStrictEqual(['账号的']);
    expect((await profiles(reader, account.token)).names).toStrictEqual(['账号的']);

    const visitor = await loginVisitor(writer);
    await addEvent(writer, visitor.token, '访客的');
    await addProfile(writer, visitor.token, '访客的');
    now += 61_000; // the next code for the number may go after a minute
    await loginPhone(writer, sms, visitor.token, PHONE);

    expect((await events(reader, account.token)).names).toStrictEqual(['访客的', '账号的']);
    expect((await profiles(reader, account.token)).names).toStrictEqual(['访客的', '账号的']);
  });

  it('are counted anew when the day turns in the server’s zone', async () => {
    const { reader } = await twoServers();
    const { token } = await loginVisitor(reader);
    await addEvent(reader, token, '老');
    await addProfile(reader, token, '老');
    const before = [await events(reader, token), await profiles(reader, token)];
    now += DAY_MS;
    const after = [await listed(() => events(reader, token)), await listed(() => profiles(reader, token))];
    after.forEach((list, index) => {
      expect(list.computed).toBe(true);
      expect(list.days).toStrictEqual(before[index]?.days.map((day) => day - 1));
    });
  });
});
