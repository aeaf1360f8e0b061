import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../app';
import {
  bearer,
  buildLoggedTestApp,
  buildTestApp,
  loginVisitor,
  userRowId,
  type TestEnvelope,
} from '../testing';
import { MAX_FEEDBACK_PER_DAY } from './strategy';

// 23:30 on 2024-05-01 in Asia/Shanghai.
const START = Date.parse('2024-05-01T15:30:00Z');
const HOUR = 3600 * 1000;

let app: FastifyInstance | undefined;
let now = START;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  now = START;
  app = await buildTestApp({ clock: () => new Date(now), ...options });
  return app;
}

function server(): FastifyInstance {
  if (app === undefined) throw new Error('start() first');
  return app;
}

const DEFAULTS = {
  zodiacTrendReminder: 0,
  starTrendReminder: 0,
  dailyReminder: 0,
  oneDayBefore: 0,
  threeDaysBefore: 0,
  sevenDaysBefore: 0,
  reminderTime: '08:00',
  scheduleReminderTime: '09:00',
};

/** The body the reminder screen sends. */
function settings(changes: Record<string, string> = {}, hour = '8', minute = '0'): Record<string, unknown> {
  return {
    dailyReminder: '0',
    oneDayBefore: '0',
    threeDaysBefore: '0',
    sevenDaysBefore: '0',
    starTrendReminder: '0',
    zodiacTrendReminder: '0',
    reminderTime: { reminderTime: { hour, minute, second: '0', nano: 0 } },
    ...changes,
  };
}

async function update(token: string, payload: unknown) {
  const response = await server().inject({
    method: 'POST',
    url: '/horoscope/strategy/update',
    headers: bearer(token),
    payload: payload as object,
  });
  return { status: response.statusCode, envelope: response.json<TestEnvelope>() };
}

async function stored(token: string): Promise<Record<string, unknown>> {
  const response = await server().inject({
    method: 'GET',
    url: '/horoscope/strategy/get',
    headers: bearer(token),
  });
  expect(response.statusCode).toBe(200);
  const envelope = response.json<TestEnvelope>();
  expect(envelope).toMatchObject({ code: 200, success: true });
  return envelope.result?.userPushStrategy as Record<string, unknown>;
}

async function feedbackRows() {
  return server().db.selectFrom('feedback').select(['user_id', 'content', 'contact', 'day']).execute();
}

const ok = { status: 200, envelope: { code: 200, success: true, message: 'ok' } };
const malformed = (field: string) => ({
  status: 400,
  envelope: { code: 400, success: false, message: `参数错误: ${field}`, result: null },
});
const refused = (status: number, message: string) => ({
  status,
  envelope: { code: status, success: false, message, result: null },
});

it('needs a valid token for the settings, checked before the body', async () => {
  await start();
  for (const [method, url] of [
    ['GET', '/horoscope/strategy/get'],
    ['POST', '/horoscope/strategy/update'],
  ] as const) {
    for (const headers of [{}, bearer('A'.repeat(43))]) {
      const response = await server().inject({
        method,
        url,
        headers,
        ...(method === 'POST' ? { payload: 'not json' } : {}),
      });
      expect(response.statusCode, url).toBe(401);
    }
  }
});

describe('push settings', () => {
  it('answers the defaults to a user who has saved none', async () => {
    await start();
    const { token } = await loginVisitor(server());
    expect(await stored(token)).toStrictEqual(DEFAULTS);
  });

  it.each([
    ['8', '5'],
    ['08', '05'],
  ])('stores the switches and the time %s:%s, answered as 08:05', async (hour, minute) => {
    await start();
    const { token } = await loginVisitor(server());
    const other = await loginVisitor(server());

    const saved = await update(
      token,
      settings({ zodiacTrendReminder: '1', threeDaysBefore: '1' }, hour, minute),
    );
    const expected = { ...DEFAULTS, zodiacTrendReminder: 1, threeDaysBefore: 1, reminderTime: '08:05' };
    expect(saved).toMatchObject(ok);
    expect(saved.envelope.result?.userPushStrategy).toStrictEqual(expected);
    expect(await stored(token)).toStrictEqual(expected);
    expect(await stored(other.token)).toStrictEqual(DEFAULTS);
  });

  it('stores a schedule reminder time when sent, and keeps it when a later body has none', async () => {
    await start();
    const { token } = await loginVisitor(server());
    await update(token, { ...settings(), scheduleReminderTime: '23:59' });
    expect(await stored(token)).toStrictEqual({ ...DEFAULTS, scheduleReminderTime: '23:59' });
    await update(token, settings({ dailyReminder: '1' }));
    expect(await stored(token)).toStrictEqual({
      ...DEFAULTS,
      dailyReminder: 1,
      scheduleReminderTime: '23:59',
    });
  });

  it('keeps the last settings sent, whole', async () => {
    await start();
    const { token } = await loginVisitor(server());
    await update(token, settings({ dailyReminder: '1', sevenDaysBefore: '1' }, '23', '59'));
    await update(token, settings({ starTrendReminder: '1' }, '0', '0'));
    expect(await stored(token)).toStrictEqual({ ...DEFAULTS, starTrendReminder: 1, reminderTime: '00:00' });
  });

  it.each([
    ['a switch of 2', settings({ dailyReminder: '2' }), 'dailyReminder'],
    ['a numeric switch', { ...settings(), oneDayBefore: 1 }, 'oneDayBefore'],
    ['a missing switch', { ...settings(), sevenDaysBefore: undefined }, 'sevenDaysBefore'],
    ['hour 24', settings({}, '24', '0'), 'reminderTime.reminderTime.hour'],
    ['hour 008', settings({}, '008', '0'), 'reminderTime.reminderTime.hour'],
    ['minute 60', settings({}, '8', '60'), 'reminderTime.reminderTime.minute'],
    ['a blank minute', settings({}, '8', ''), 'reminderTime.reminderTime.minute'],
    [
      'a nano as text',
      { ...settings(), reminderTime: { reminderTime: { hour: '8', minute: '0', second: '0', nano: '0' } } },
      'reminderTime.reminderTime.nano',
    ],
    ['the time as text', { ...settings(), reminderTime: '08:05' }, 'reminderTime'],
    [
      'an unknown member in the time',
      {
        ...settings(),
        reminderTime: { reminderTime: { hour: '8', minute: '0', second: '0', nano: 0 }, zone: 'x' },
      },
      'reminderTime.zone',
    ],
    ['an unknown member', { ...settings(), zone: 'Asia/Shanghai' }, 'zone'],
    ['a schedule time of 24:00', { ...settings(), scheduleReminderTime: '24:00' }, 'scheduleReminderTime'],
    ['a schedule time of 9:00', { ...settings(), scheduleReminderTime: '9:00' }, 'scheduleReminderTime'],
    ['a schedule time of 10:60', { ...settings(), scheduleReminderTime: '10:60' }, 'scheduleReminderTime'],
  ])('refuses %s with 400 naming the field and keeps what was stored', async (_case, payload, field) => {
    await start();
    const { token } = await loginVisitor(server());
    await update(token, settings({ dailyReminder: '1' }));
    expect(await update(token, payload)).toStrictEqual(malformed(field));
    expect(await stored(token)).toStrictEqual({ ...DEFAULTS, dailyReminder: 1 });
  });
});

describe('the shared path', () => {
  it.each([
    ['settings', settings({ dailyReminder: '1' }), ok, { ...DEFAULTS, dailyReminder: 1 }, 0],
    ['feedback', { content: '很好用', contact: '13800138000' }, ok, DEFAULTS, 1],
    [
      'a mix of both',
      { ...settings({ dailyReminder: '1' }), content: '很好用', contact: '' },
      malformed('dailyReminder'),
      DEFAULTS,
      0,
    ],
    ['a feedback member alone', { contact: '13800138000' }, malformed('content'), DEFAULTS, 0],
    ['neither', {}, malformed('dailyReminder'), DEFAULTS, 0],
  ])('tells %s by its members', async (_case, payload, answer, settingsAfter, feedbackCount) => {
    await start();
    const { token } = await loginVisitor(server());
    expect(await update(token, payload)).toMatchObject(answer);
    expect(await stored(token)).toStrictEqual(settingsAfter);
    expect(await feedbackRows()).toHaveLength(feedbackCount);
  });
});

describe('feedback', () => {
  it('is kept with its user, trimmed, line breaks and all, and changes no setting', async () => {
    await start();
    const { token, userInfo } = await loginVisitor(server());
    const userId = await userRowId(server(), userInfo);
    await update(token, settings({ starTrendReminder: '1' }));

    expect(await update(token, { content: '  第一行\n第二行\t完 ', contact: ' 13800138000 ' })).toStrictEqual(
      {
        ...ok,
        envelope: { ...ok.envelope, result: {} },
      },
    );
    expect(await update(token, { content: '匿名', contact: '' })).toMatchObject(ok);

    expect(await feedbackRows()).toStrictEqual([
      { user_id: userId, content: '第一行\n第二行\t完', contact: '13800138000', day: '2024-05-01' },
      { user_id: userId, content: '匿名', contact: '', day: '2024-05-01' },
    ]);
    expect(await stored(token)).toStrictEqual({ ...DEFAULTS, starTrendReminder: 1 });
  });

  it.each([
    ['2,000 characters with blanks around', { content: ` ${'字'.repeat(2000)} `, contact: '' }, ok],
    ['2,000 characters of seven code points each', { content: '👨‍👩‍👧‍👦'.repeat(2000), contact: '' }, ok],
    ['a contact of 32 characters', { content: '好', contact: '1'.repeat(32) }, ok],
    ['an empty text', { content: '', contact: '' }, refused(400, '请填写反馈内容')],
    ['a blank text', { content: ' \n　', contact: '' }, refused(400, '请填写反馈内容')],
    ['2,001 characters', { content: '字'.repeat(2001), contact: '' }, refused(400, '反馈内容不能超过2000字')],
    [
      '2,001 characters of seven code points each',
      { content: '👨‍👩‍👧‍👦'.repeat(2001), contact: '' },
      refused(400, '反馈内容不能超过2000字'),
    ],
    [
      'a contact of 33 characters',
      { content: '好', contact: '1'.repeat(33) },
      refused(400, '联系方式不能超过32个字'),
    ],
    ['a control character', { content: '好\u0000', contact: '' }, malformed('content')],
    ['a broken character', { content: '好\uDC00', contact: '' }, malformed('content')],
    ['a line break in the contact', { content: '好', contact: '138\n0013' }, malformed('contact')],
    ['a numeric contact', { content: '好', contact: 13800138000 }, malformed('contact')],
    ['a text past any bound', { content: '字'.repeat(20_001), contact: '' }, malformed('content')],
    ['an unknown member', { content: '好', contact: '', rating: 5 }, malformed('rating')],
  ])('judges %s', async (_case, payload, answer) => {
    await start();
    const { token } = await loginVisitor(server());
    const response = await update(token, payload);
    expect(response).toMatchObject(answer);
    expect(await feedbackRows()).toHaveLength(response.status === 200 ? 1 : 0);
  });

  it(`takes at most ${MAX_FEEDBACK_PER_DAY} a day from each user, counted by the server's calendar day`, async () => {
    await start();
    const { token } = await loginVisitor(server());
    const other = await loginVisitor(server());
    for (let i = 0; i < MAX_FEEDBACK_PER_DAY; i++) {
      expect(await update(token, { content: `第${i}条`, contact: '' })).toMatchObject(ok);
    }

    expect(await update(token, { content: '多一条', contact: '' })).toStrictEqual(
      refused(429, '今日反馈次数已达上限'),
    );
    expect(await update(other.token, { content: '别人的', contact: '' })).toMatchObject(ok);
    now += HOUR; // 00:30 on the next day in Asia/Shanghai
    expect(await update(token, { content: '第二天', contact: '' })).toMatchObject(ok);

    const rows = await feedbackRows();
    expect(rows).toHaveLength(MAX_FEEDBACK_PER_DAY + 2);
    expect(rows.map((row) => row.content)).not.toContain('多一条');
    expect(rows.at(-1)).toMatchObject({ content: '第二天', day: '2024-05-02' });
  });

  it('never reaches the log, neither when kept nor when refused', async () => {
    const logged = await buildLoggedTestApp({ clock: () => new Date(now) });
    app = logged.app;
    const { token } = await loginVisitor(server());
    await update(token, { content: '秘密内容甲', contact: '13912345678' });
    await update(token, { content: '秘密内容乙\u0001', contact: '' });
    await update(token, { content: '秘密内容丙', contact: '13987654321', extra: '秘密内容丁' });
    await server().inject({
      method: 'POST',
      url: '/horoscope/strategy/update',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{"content":"秘密内容戊","contact":',
    });

    const lines = logged.logLines();
    expect(lines.some((line) => line.includes('/horoscope/strategy/update'))).toBe(true);
    for (const line of lines) {
      expect(line).not.toMatch(/秘密内容|13912345678|13987654321/);
    }
  });
});
