import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { UserExport } from '../../contract/export';
import { SuccessEnvelope } from '../../contract/envelope';
import { storeSubscription } from '../push/subscriptions';
import {
  RecordingSmsSender,
  bearer,
  buildTestApp,
  loginPhone,
  loginVisitor,
  matching,
  userIdTables,
  userRowId,
  type TestEnvelope,
  pushSettingsBody,
} from '../testing';
import { EXPORTED_TABLES } from '../userExport';

const NOW = Date.parse('2026-04-10T04:00:00.000Z');
let now = NOW;
const clock = () => new Date(now);
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  now = NOW;
});

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

async function post(url: string, token: string, payload: object = {}) {
  const response = await (app as FastifyInstance).inject({
    method: 'POST',
    url,
    headers: bearer(token),
    payload,
  });
  const envelope = response.json<TestEnvelope>();
  expect(envelope.code, `${url}: ${envelope.message}`).toBe(200);
  return envelope;
}

/** A phone user with a row in every table that has a user column; answers its token and what is secret. */
async function fullUser(server: FastifyInstance, sender: RecordingSmsSender, phone: string, label: string) {
  const visitor = await loginVisitor(server);
  const { token, userInfo } = await loginPhone(server, sender, visitor.token, phone);
  const userId = await userRowId(server, userInfo);
  await post('/horoscope/schedule/add', token, { name: `${label}事件`, date: '2026-06-01' });
  const profile = {
    birthday: '1970-05-04 03:02:00',
    gender: '1',
    relationship: '2',
    residentialLocationId: '0',
    birthPlaceId: '0',
  };
  await post('/horoscope/profile/add', token, { ...profile, name: `${label}档案` });
  await post('/horoscope/strategy/update', token, { content: `${label}反馈`, contact: '' });
  await post('/horoscope/strategy/update', token, pushSettingsBody({ dailyReminder: '1' }));
  const endpoint = `https://push.example/send/${label}-endpoint`;
  const subscription = { endpoint, p256dh: `${label}-p256dh`, auth: `${label}-auth` };
  expect(await storeSubscription(server.db, sha256(token), subscription, NOW)).toBeDefined();
  await server.db
    .insertInto('reminder_claims')
    .values({
      endpoint: new URL(endpoint).href,
      user_id: userId,
      reminder_key: 'zodiac',
      day: '2026-04-10',
      attempts: 0,
      first_attempt_at: NOW,
      next_attempt_at: NOW,
      sent_at: NOW,
      stopped_at: null,
    })
    .execute();
  const link = (await post('/horoscope/calendar/link', token)).result as { url: string };
  // A code asked for and not used: its hash stays stored.
  now += 61_000;
  await post('/horoscope/user/verifyCode/send', token, { phone, areaCode: '86' });
  const [codeHash] = await server.db.selectFrom('sms_codes').select('code_hash').execute();
  const links = await server.db
    .selectFrom('calendar_links')
    .selectAll()
    .where('user_id', '=', userId)
    .execute();
  const secrets = [
    token,
    sha256(token),
    visitor.token,
    /([^/]+)\.ics$/.exec(link.url)?.[1] as string,
    ...links.flatMap((row) => [row.link_id, row.secret_hash]),
    String(codeHash?.code_hash),
    endpoint,
    subscription.p256dh,
    subscription.auth,
  ];
  return { token, userId, userInfo, secrets };
}

describe('the copy of a user’s data', () => {
  it('holds every table with a user column, all of the caller’s rows and nothing of another user or any secret', async () => {
    const sender = new RecordingSmsSender();
    app = await buildTestApp({ clock, smsSender: sender });
    const other = await fullUser(app, sender, '13800138001', '别人');
    const own = await fullUser(app, sender, '13800138000', '自己');

    const tables = (await userIdTables(app.db)).map(({ table }) => table).sort();
    expect(tables).toStrictEqual(Object.keys(EXPORTED_TABLES).sort());

    const envelope = await post('/horoscope/user/export', own.token);
    const copy = matching(SuccessEnvelope(UserExport), envelope).result;
    for (const table of tables) {
      const { count } = await app.db
        .selectFrom(table as 'schedules')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', own.userId)
        .executeTakeFirstOrThrow();
      expect(Number(count), table).toBeGreaterThan(0);
      const member = copy[EXPORTED_TABLES[table as keyof typeof EXPORTED_TABLES] as keyof UserExport];
      const held = Array.isArray(member) ? member.length : member === null ? 0 : 1;
      expect(held, table).toBe(Number(count));
    }
    expect(copy.user).toStrictEqual({
      id: own.userInfo.id,
      phone: '+8613800138000',
      defaults: { avatar: null, zodiacSignType: null, zodiacType: null },
      created: copy.user.created,
    });
    expect(Number.isNaN(Date.parse(copy.user.created))).toBe(false);
    expect(copy.schedules.map((row) => row.name)).toStrictEqual(['自己事件']);
    expect(copy.profiles.map((row) => row.name)).toStrictEqual(['自己档案']);
    expect(copy.feedback.map((row) => row.content)).toStrictEqual(['自己反馈']);
    expect(copy.pushSettings).toMatchObject({ dailyReminder: 1, scheduleReminderTime: '09:00' });
    expect(copy.pushSubscriptions).toStrictEqual([
      { origin: 'https://push.example', created: new Date(NOW).toISOString() },
    ]);
    expect(copy.calendarLink).toStrictEqual({ exists: true });
    expect(copy.exportedAt).toBe(new Date(now).toISOString());

    const text = JSON.stringify(envelope);
    for (const secret of own.secrets) expect(text, 'a secret').not.toContain(secret);
    for (const value of ['别人', String(other.userInfo.id), ...other.secrets]) {
      expect(text, "another user's").not.toContain(value);
    }
  });

  it('answers a visitor with nothing saved, and needs a token', async () => {
    app = await buildTestApp({ clock });
    const { token, userInfo } = await loginVisitor(app);
    const copy = matching(SuccessEnvelope(UserExport), await post('/horoscope/user/export', token)).result;
    expect(copy).toMatchObject({
      user: { id: userInfo.id, phone: null },
      schedules: [],
      profiles: [],
      pushSettings: null,
      feedback: [],
      pushSubscriptions: [],
      calendarLink: { exists: false },
      reminders: [],
    });
    expect(copy.sessions).toHaveLength(1);
    const unsigned = await app.inject({ method: 'POST', url: '/horoscope/user/export', payload: {} });
    expect(unsigned.statusCode).toBe(401);
  });
});
