import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from './app';
import { MAX_PROFILES } from './routes/profile';
import {
  RecordingSmsSender,
  bearer,
  buildLoggedTestApp,
  buildTestApp,
  loginPhone,
  loginVisitor,
  userIdTables,
  userRowId,
  type TestEnvelope,
} from './testing';

const START = Date.parse('2024-05-01T08:00:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

let app: FastifyInstance | undefined;
let now = START;
let sender = new RecordingSmsSender();

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  now = START;
  sender = new RecordingSmsSender();
  app = await buildTestApp({ clock: () => new Date(now), smsSender: sender, ...options });
  return app;
}

function server(): FastifyInstance {
  if (app === undefined) throw new Error('start() first');
  return app;
}

async function post(url: string, token: string, payload: unknown, remoteAddress = '127.0.0.1') {
  const response = await server().inject({
    method: 'POST',
    url,
    headers: bearer(token),
    payload: payload as object,
    remoteAddress,
  });
  return { status: response.statusCode, envelope: response.json<TestEnvelope>() };
}

function sendCode(token: string, phone: string, areaCode = '86', remoteAddress?: string) {
  return post('/horoscope/user/verifyCode/send', token, { phone, areaCode }, remoteAddress);
}

function login(token: string, phone: string, code: string, areaCode = '86') {
  return post('/horoscope/user/login', token, { phone, areaCode, code });
}

/** A code other than `code`. */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

async function tableRows(table: string): Promise<Record<string, unknown>[]> {
  return (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(server().db)).rows;
}

describe('the code', () => {
  it('signs in with the code sent: a working token and the record with the number as read', async () => {
    await start();
    const visitor = await loginVisitor(server());

    const sent = await sendCode(visitor.token, '138 0013 8000');
    expect(sent).toStrictEqual({
      status: 200,
      envelope: { code: 200, success: true, message: 'ok', result: {} },
    });
    expect(sender.sent).toHaveLength(1);
    expect(sender.sent[0]).toMatchObject({ phone: '13800138000', areaCode: '86' });
    expect(sender.sent[0]?.code).toMatch(/^\d{6}$/);

    const { status, envelope } = await login(visitor.token, '13800138000', sender.lastCode('13800138000'));
    expect(status).toBe(200);
    expect(envelope).toMatchObject({ code: 200, success: true });
    const result = envelope.result as { token: string; userInfo: Record<string, unknown> };
    expect(result.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(result.userInfo).toMatchObject({ phone: '13800138000' });

    const info = await server().inject({
      method: 'GET',
      url: '/horoscope/user/getUserInfo',
      headers: bearer(result.token),
    });
    expect(info.json<TestEnvelope>().result?.userInfo).toStrictEqual(result.userInfo);
  });

  it.each([
    ['valid', 4 * MINUTE + 59 * SECOND, null],
    ['expired', 5 * MINUTE + 1 * SECOND, '验证码已过期，请重新获取'],
  ])('is %s %i ms after sending', async (_case, later, refusal) => {
    await start();
    const { token } = await loginVisitor(server());
    await sendCode(token, '13800138000');
    now += later;
    const { envelope } = await login(token, '13800138000', sender.lastCode('13800138000'));
    if (refusal === null) expect(envelope).toMatchObject({ code: 200, success: true });
    else expect(envelope).toMatchObject({ success: false, message: refusal });
  });

  it('works once only, and a new code replaces the earlier one', async () => {
    await start();
    const { token } = await loginVisitor(server());
    await sendCode(token, '13800138000');
    const first = sender.lastCode('13800138000');
    now += MINUTE;
    await sendCode(token, '13800138000');
    const second = sender.lastCode('13800138000');

    if (first !== second) {
      expect((await login(token, '13800138000', first)).envelope).toMatchObject({ message: '验证码错误' });
    }
    const used = await login(token, '13800138000', second);
    expect(used.envelope).toMatchObject({ code: 200 });
    const newToken = (used.envelope.result as { token: string }).token;
    const again = await login(newToken, '13800138000', second);
    expect(again).toMatchObject({ status: 200, envelope: { success: false, message: '请先获取验证码' } });
  });

  it('is void after 5 wrong tries, even for the right code, until a new one is sent', async () => {
    await start();
    const { token } = await loginVisitor(server());
    await sendCode(token, '13800138000');
    const code = sender.lastCode('13800138000');

    const messages: string[] = [];
    for (let i = 0; i < 5; i++)
      messages.push((await login(token, '13800138000', wrong(code))).envelope.message);
    messages.push((await login(token, '13800138000', code)).envelope.message);
    expect(messages).toStrictEqual([
      ...Array<string>(4).fill('验证码错误'),
      '验证码错误次数过多，请重新获取',
      '验证码错误次数过多，请重新获取',
    ]);

    now += MINUTE;
    await sendCode(token, '13800138000');
    const fresh = sender.lastCode('13800138000');
    expect((await login(token, '13800138000', wrong(fresh))).envelope.message).toBe('验证码错误');
    expect((await login(token, '13800138000', fresh)).envelope).toMatchObject({ code: 200 });
  });

  it('compares at most 5 guesses per code sent, however many arrive at once', async () => {
    await start();
    const rounds = 30;
    const guesses = 41;
    let signedIn = 0;
    for (let round = 0; round < rounds; round++) {
      now += HOUR;
      const phone = `1380013${String(8000 + round)}`;
      const { token } = await loginVisitor(server());
      await sendCode(token, phone);
      const code = sender.lastCode(phone);
      const wrongCodes = Array.from({ length: guesses - 1 }, (_, i) =>
        String((Number(code) + 1 + i) % 10 ** 6).padStart(6, '0'),
      );
      const right = Math.floor(Math.random() * guesses);
      const sent = [...wrongCodes.slice(0, right), code, ...wrongCodes.slice(right)];
      const answers = await Promise.all(sent.map((guess) => login(token, phone, guess)));
      const messages = answers.map(({ envelope }) => envelope.message);
      const wins = messages.filter((message) => message === 'ok').length;
      expect(wins).toBeLessThanOrEqual(1);
      // Each try compared answers: the first 4 wrong ones 验证码错误, the 5th (or the right code) ends it.
      expect(messages.filter((message) => message === '验证码错误').length).toBeLessThanOrEqual(4);
      signedIn += wins;
    }
    // With 5 of 41 compared, the right code is among them about one time in eight.
    expect(signedIn).toBeLessThanOrEqual(12);
  }, 60_000);

  it('is refused for a number that was sent none, and for an empty code', async () => {
    await start();
    const { token } = await loginVisitor(server());
    await sendCode(token, '13800138000');
    const code = sender.lastCode('13800138000');
    expect((await login(token, '13900139000', code)).envelope.message).toBe('请先获取验证码');
    expect((await login(token, '13800138000', ' ')).envelope.message).toBe('请输入验证码');
  });

  it('is stored only as a keyed hash, and the same secret gives the same hashes', async () => {
    const secret = 'k'.repeat(32);
    await start({ secret });
    const { token } = await loginVisitor(server());
    await sendCode(token, '13800138000');
    const code = sender.lastCode('13800138000');
    const dump = JSON.stringify([await tableRows('sms_codes'), await tableRows('sms_sends')]);
    expect(dump).not.toContain(code);
    expect(dump).not.toContain('13800138000');
    expect(dump).not.toContain(token);
    const hashes = (await tableRows('sms_codes')).map((row) => row.phone_hash);

    await server().close();
    await start({ secret });
    const again = await loginVisitor(server());
    await sendCode(again.token, '13800138000');
    expect((await tableRows('sms_codes')).map((row) => row.phone_hash)).toStrictEqual(hashes);
  });
});

describe('sending', () => {
  it.each([
    ['an empty number', '', '86', '请输入手机号'],
    ['only spaces', '   ', '86', '请输入手机号'],
    ['too few digits', '1380013800', '86', '请输入正确的手机号'],
    ['a fixed line', '01012345678', '86', '请输入正确的手机号'],
    ['letters', '138OO138OOO', '86', '请输入正确的手机号'],
    ['an extension', '13800138000 ext 1', '86', '请输入正确的手机号'],
    ['a Hong Kong fixed line', '21234567', '852', '请输入正确的手机号'],
    ['another country typed in full', '+85261234567', '86', '请输入正确的手机号'],
    ['an unknown calling code', '13800138000', '999', '不支持的国家或地区区号'],
    ['a calling code that is no number', '13800138000', 'cn', '不支持的国家或地区区号'],
  ])('refuses %s with a message to read, sending nothing', async (_case, phone, areaCode, message) => {
    await start();
    const { token } = await loginVisitor(server());
    const sent = await sendCode(token, phone, areaCode);
    expect(sent).toStrictEqual({
      status: 200,
      envelope: { code: 400, success: false, message, result: null },
    });
    expect(sender.sent).toHaveLength(0);
    expect(await tableRows('sms_codes')).toHaveLength(0);
  });

  it.each([
    ['spaces and hyphens', '138-0013 8000', '86', '13800138000', '13800138000'],
    ['the calling code typed too', '+86 13800138000', '+86', '13800138000', '13800138000'],
    ['Hong Kong', '6123 4567', '852', '61234567', '+852 61234567'],
    ['the US (fixed line or mobile)', '(201) 555-0123', '1', '2015550123', '+1 2015550123'],
  ])('accepts %s and shows the number as read', async (_case, phone, areaCode, sentAs, shown) => {
    await start();
    const { token } = await loginVisitor(server());
    const { userInfo } = await loginPhone(server(), sender, token, phone, areaCode);
    expect(sender.sent[0]).toMatchObject({ phone: sentAs, areaCode: areaCode.replace('+', '') });
    expect(userInfo.phone).toBe(shown);
  });

  it('keeps each limit, with its own message, and lets the next code through once the window has passed', async () => {
    // Many visitors sign in from one address here, past the visitor login limit.
    const manyVisitors = { visitorLoginsPerMinute: 1000 };
    await start(manyVisitors);
    const tokens: string[] = [];
    const visitorToken = async (i: number) => {
      while (tokens.length <= i) tokens.push((await loginVisitor(server())).token);
      return tokens[i] ?? '';
    };
    const phone = (i: number) => `1380013${String(8000 + i)}`;
    const cases = [
      {
        limit: 'once a minute per number',
        allowed: 1,
        request: () => ({ token: 0, phone: 0, address: 'a' }),
        step: 30 * SECOND,
        refusal: '验证码发送过于频繁，请30秒后再试',
        window: 60 * SECOND,
      },
      {
        limit: 'ten a day per number',
        allowed: 10,
        request: (i: number) => ({ token: i, phone: 0, address: 'a' }),
        step: MINUTE,
        refusal: '该手机号今日获取验证码次数已达上限，请明天再试',
        window: 24 * HOUR,
      },
      {
        limit: 'five an hour per token',
        allowed: 5,
        request: (i: number) => ({ token: 0, phone: i, address: 'a' }),
        step: 0,
        refusal: '获取验证码次数过多，请1小时后再试',
        window: HOUR,
      },
      {
        limit: 'thirty an hour per address',
        allowed: 30,
        request: (i: number) => ({ token: i, phone: i, address: 'a' }),
        step: 0,
        refusal: '当前网络获取验证码次数过多，请稍后再试',
        window: HOUR,
      },
    ];

    for (const { limit, allowed, request, step, refusal, window } of cases) {
      await start(manyVisitors);
      tokens.length = 0;
      const send = async (i: number) => {
        const { token, phone: p, address } = request(i);
        return (await sendCode(await visitorToken(token), phone(p), '86', address)).envelope;
      };
      const first = now;
      for (let i = 0; i < allowed; i++) {
        expect((await send(i)).code, `${limit}: send ${i + 1}`).toBe(200);
        now += step;
      }
      expect(await send(allowed), limit).toMatchObject({ code: 429, success: false, message: refusal });
      // Another number, token and address are not held up.
      const stranger = (await loginVisitor(server())).token;
      expect((await sendCode(stranger, phone(99), '86', 'b')).envelope.code, limit).toBe(200);
      now = first + window;
      expect((await send(allowed)).code, `${limit}: after the window`).toBe(200);
    }
  });

  it('answers a failure and drops the code when the sender fails, without counting it', async () => {
    await start();
    const { token } = await loginVisitor(server());
    sender.fail = new Error('gateway down');
    const failed = await sendCode(token, '13800138000');
    expect(failed).toStrictEqual({
      status: 200,
      envelope: { code: 503, success: false, message: '验证码发送失败，请稍后重试', result: null },
    });
    expect(await tableRows('sms_codes')).toHaveLength(0);
    expect(await tableRows('sms_sends')).toHaveLength(0);

    sender.fail = undefined;
    expect((await sendCode(token, '13800138000')).envelope.code).toBe(200);
  });
});

describe('the SMS bill', () => {
  const busy = { code: 429, success: false, message: '短信发送繁忙，请稍后再试', result: null };

  /** Sends a code to number i from a visitor and an address of its own, past every other limit. */
  async function sendFromStranger(i: number) {
    const { token } = await loginVisitor(server());
    return (
      await sendCode(token, `1390013${String(8000 + i)}`, '86', `10.0.${Math.floor(i / 200)}.${i % 200}`)
    ).envelope;
  }

  it('refuses codes past the hourly cap of all senders, warns once an hour, and counts a failed send out', async () => {
    now = START;
    sender = new RecordingSmsSender();
    const logged = await buildLoggedTestApp({
      clock: () => new Date(now),
      smsSender: sender,
      smsMaxPerHour: 3,
      visitorLoginsPerMinute: 1000,
    });
    app = logged.app;
    const warnings = () =>
      logged
        .logLines()
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .filter((entry) => entry.level === 40 && entry.msg.includes('TAVIMO_SMS_MAX_PER_HOUR'));

    sender.fail = new Error('gateway down');
    expect((await sendFromStranger(0)).code).toBe(503);
    sender.fail = undefined;
    for (let i = 1; i <= 3; i++) expect((await sendFromStranger(i)).code, `send ${i}`).toBe(200);
    now += 59 * MINUTE;
    expect(await sendFromStranger(4)).toStrictEqual(busy);
    expect(await sendFromStranger(5)).toStrictEqual(busy);
    expect(sender.sent).toHaveLength(3);
    expect(await tableRows('sms_codes')).toHaveLength(3);
    expect(warnings()).toHaveLength(1);

    // The next clock hour has places again, and its own warning.
    now = START + HOUR;
    for (let i = 6; i <= 8; i++) expect((await sendFromStranger(i)).code, `send ${i}`).toBe(200);
    expect(await sendFromStranger(9)).toStrictEqual(busy);
    expect(warnings()).toHaveLength(2);
  });

  it('keeps the cap under concurrent sends', async () => {
    await start({ smsMaxPerHour: 5, visitorLoginsPerMinute: 1000 });
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => sendFromStranger(round * 30 + i)),
      );
      const sent = answers.filter((answer) => answer.code === 200).length;
      expect(sender.sent).toHaveLength(5 * round + sent);
      // Each send either took a place or was refused; none lost its place to a waiting one.
      expect(
        answers.filter((answer) => answer.code !== 200 && answer.message !== busy.message),
      ).toStrictEqual([]);
      expect(sent).toBe(5);
      now += HOUR;
    }
  });

  it.each([
    ['every calling code by default', undefined, ['86', '852', '1'], []],
    ['only the listed ones when given', ['86', '853'], ['86', '853'], ['852', '1']],
  ])('sends to %s', async (_case, smsAreaCodes, allowed, refused) => {
    await start({ smsAreaCodes, visitorLoginsPerMinute: 1000 });
    const numbers: Record<string, string> = {
      '86': '13800138000',
      '852': '61234567',
      '853': '66123456',
      '1': '2015550123',
    };
    for (const areaCode of [...allowed, ...refused]) {
      const { token } = await loginVisitor(server());
      const answer = (await sendCode(token, numbers[areaCode] ?? '', areaCode)).envelope;
      if (allowed.includes(areaCode)) expect(answer.code, areaCode).toBe(200);
      else
        expect(answer, areaCode).toStrictEqual({
          code: 400,
          success: false,
          message: '暂不支持该地区的手机号',
          result: null,
        });
    }
    expect(sender.sent.map((message) => message.areaCode)).toStrictEqual(allowed);
    expect(await tableRows('sms_sends')).toHaveLength(3 * allowed.length);
  });
});

describe('the phone account', () => {
  async function addEvent(token: string, name: string, date: string, kind: object = {}): Promise<number> {
    const { envelope } = await post('/horoscope/schedule/add', token, { name, date, ...kind });
    return (envelope.result as { id: number }).id;
  }

  async function eventsOf(token: string) {
    const response = await server().inject({
      method: 'GET',
      url: '/horoscope/schedule/getList',
      headers: bearer(token),
    });
    const schedules = response.json<TestEnvelope>().result?.schedules as {
      id: number;
      name: string;
      date: string;
    }[];
    return schedules.map(({ id, name, date }) => ({ id, name, date })).sort((a, b) => a.id - b.id);
  }

  it("takes in the visitor's events without duplicates and removes the visitor with its tokens", async () => {
    await start();
    const first = await loginVisitor(server(), 'install-1');
    const account = await loginPhone(server(), sender, first.token, '13800138000');
    const kept = await addEvent(account.token, '春节', '2030-02-03');

    now += MINUTE;
    const visitor = await loginVisitor(server(), 'install-2');
    const otherVisitorToken = (await loginVisitor(server(), 'install-2')).token;
    const clash = await addEvent(visitor.token, '春节', '2030-02-03');
    const moved = await addEvent(visitor.token, '生日', '2030-06-01');
    await post('/horoscope/user/update', visitor.token, { zodiacType: 3 });

    const signedIn = await loginPhone(server(), sender, visitor.token, '13800138000');

    expect(signedIn.userInfo.id).toBe(account.userInfo.id);
    expect(signedIn.userInfo).toMatchObject({ phone: '13800138000', zodiacType: 3 });
    expect(await eventsOf(signedIn.token)).toStrictEqual([
      { id: kept, name: '春节', date: '2030-02-03' },
      { id: moved, name: '生日', date: '2030-06-01' },
    ]);
    expect(await eventsOf(account.token)).toHaveLength(2);
    const schedules = await tableRows('schedules');
    expect(schedules.map((row) => row.id)).not.toContain(clash);
    const users = await tableRows('users');
    expect(users.map((row) => row.public_id)).not.toContain(visitor.userInfo.id);
    for (const token of [visitor.token, otherVisitorToken]) {
      const response = await server().inject({
        method: 'GET',
        url: '/horoscope/user/getUserInfo',
        headers: bearer(token),
      });
      expect(response.statusCode).toBe(401);
    }
  });

  it("takes in a visitor's event of the account's name and date with another calendar or repetition", async () => {
    await start();
    const first = await loginVisitor(server(), 'install-1');
    const account = await loginPhone(server(), sender, first.token, '13800138000');
    const kept = await addEvent(account.token, '生日', '2030-06-01');

    now += MINUTE;
    const visitor = await loginVisitor(server(), 'install-2');
    const clash = await addEvent(visitor.token, '生日', '2030-06-01', { calendar: 'solar', repeat: 'none' });
    const lunar = await addEvent(visitor.token, '生日', '2030-06-01', { calendar: 'lunar' });
    const yearly = await addEvent(visitor.token, '生日', '2030-06-01', { repeat: 'yearly' });
    const signedIn = await loginPhone(server(), sender, visitor.token, '13800138000');

    const ids = (await eventsOf(signedIn.token)).map(({ id }) => id);
    expect(ids).toStrictEqual([kept, lunar, yearly]);
    expect(ids).not.toContain(clash);
  });

  it('is never reached through the visitor login, and signing in to another number leaves the first account as it was', async () => {
    await start();
    const visitor = await loginVisitor(server(), 'install-1');
    const first = await loginPhone(server(), sender, visitor.token, '13800138000');
    await addEvent(first.token, '春节', '2030-02-03');

    for (const uuid of ['install-1', 'install-2']) {
      const again = await loginVisitor(server(), uuid);
      expect(again.userInfo.id).not.toBe(first.userInfo.id);
      expect(again.userInfo).not.toHaveProperty('phone');
    }
    const phoneRow = (await tableRows('users')).find((row) => row.public_id === first.userInfo.id);
    expect(phoneRow).toMatchObject({ installation_hash: null, phone: '+8613800138000', area_code: '86' });

    const second = await loginPhone(server(), sender, first.token, '61234567', '852');
    expect(second.userInfo).toMatchObject({ phone: '+852 61234567' });
    expect(second.userInfo.id).not.toBe(first.userInfo.id);
    expect(await eventsOf(first.token)).toHaveLength(1);
    expect(await eventsOf(second.token)).toHaveLength(0);
  });

  it('is removed with every row of its own, and its tokens no longer work', async () => {
    await start();
    const stranger = await loginVisitor(server());
    await addEvent(stranger.token, '春节', '2030-02-03');
    const visitor = await loginVisitor(server());
    const account = await loginPhone(server(), sender, visitor.token, '13800138000');
    const id = await userRowId(server(), account.userInfo);
    await addEvent(account.token, '生日', '2030-06-01');
    now += MINUTE;
    const second = await loginPhone(server(), sender, account.token, '13800138000');
    now += MINUTE;
    await sendCode(second.token, '13800138000'); // a code still in force

    const removed = await post('/horoscope/user/cancelUser', account.token, {});
    expect(removed).toStrictEqual({
      status: 200,
      envelope: { code: 200, success: true, message: 'ok', result: {} },
    });

    // Every table that holds a user's rows, today's and any added later.
    const tables = await userIdTables(server().db);
    expect(tables.map(({ table }) => table)).toContain('sessions');
    for (const { table, cascades } of tables) {
      const rows = await tableRows(table);
      expect(
        rows.filter((row) => row.user_id === id),
        table,
      ).toStrictEqual([]);
      expect(cascades, `${table} references users with cascade`).toBe(true);
    }
    expect((await tableRows('users')).map((row) => row.id)).not.toContain(id);
    expect(await tableRows('sms_codes')).toStrictEqual([]);
    expect(await eventsOf(stranger.token)).toHaveLength(1);

    for (const token of [account.token, second.token]) {
      const response = await server().inject({
        method: 'POST',
        url: '/horoscope/user/cancelUser',
        headers: bearer(token),
        payload: {},
      });
      expect(response.statusCode).toBe(401);
    }
    now += MINUTE;
    const fresh = await loginVisitor(server());
    const again = await loginPhone(server(), sender, fresh.token, '13800138000');
    expect(again.userInfo.id).not.toBe(account.userInfo.id);
    expect(await eventsOf(again.token)).toStrictEqual([]);
  });
});

describe('profiles, push settings and feedback', () => {
  const PROFILE = {
    birthday: '1970-05-04 03:02:00',
    gender: '1',
    name: '王芳',
    relationship: '2',
    residentialLocationId: '0',
    birthPlaceId: '0',
  };

  function pushSettings(hour: string, dailyReminder: string) {
    return {
      dailyReminder,
      oneDayBefore: '0',
      threeDaysBefore: '0',
      sevenDaysBefore: '0',
      starTrendReminder: '0',
      zodiacTrendReminder: '0',
      reminderTime: { reminderTime: { hour, minute: '30', second: '0', nano: 0 } },
    };
  }

  async function profileNames(token: string): Promise<string[]> {
    const { envelope } = await post('/horoscope/profile/getList', token, {});
    return (envelope.result?.profiles as { name: string }[]).map((profile) => profile.name);
  }

  async function pushSettingsOf(token: string) {
    const response = await server().inject({
      method: 'GET',
      url: '/horoscope/strategy/get',
      headers: bearer(token),
    });
    const stored = response.json<TestEnvelope>().result?.userPushStrategy as Record<string, unknown>;
    return { reminderTime: stored.reminderTime, dailyReminder: stored.dailyReminder };
  }

  async function feedbackOf(userId: unknown): Promise<unknown[]> {
    return (await tableRows('feedback')).filter((row) => row.user_id === userId).map((row) => row.content);
  }

  it.each([
    ['with settings of its own keeps them', true, { reminderTime: '07:30', dailyReminder: 0 }],
    ['without settings takes the visitor’s', false, { reminderTime: '21:30', dailyReminder: 1 }],
  ])(
    'takes in all of a visitor’s profiles and feedback, even past the profile limit; an account %s',
    async (_case, accountHasSettings, expectedSettings) => {
      await start();
      const first = await loginVisitor(server(), 'install-1');
      const account = await loginPhone(server(), sender, first.token, '13800138000');
      for (let i = 0; i < MAX_PROFILES; i++) {
        await post('/horoscope/profile/add', account.token, { ...PROFILE, name: `账号${i}` });
      }
      if (accountHasSettings) await post('/horoscope/strategy/update', account.token, pushSettings('7', '0'));
      await post('/horoscope/strategy/update', account.token, { content: '账号的反馈', contact: '' });

      now += MINUTE;
      const visitor = await loginVisitor(server(), 'install-2');
      const visitorId = await userRowId(server(), visitor.userInfo);
      await post('/horoscope/profile/add', visitor.token, { ...PROFILE, name: '游客甲' });
      await post('/horoscope/profile/add', visitor.token, { ...PROFILE, name: '游客乙' });
      await post('/horoscope/strategy/update', visitor.token, pushSettings('21', '1'));
      await post('/horoscope/strategy/update', visitor.token, { content: '游客的反馈', contact: '' });

      const signedIn = await loginPhone(server(), sender, visitor.token, '13800138000');

      const names = await profileNames(signedIn.token);
      expect(names).toHaveLength(MAX_PROFILES + 2);
      expect(names.slice(0, 2)).toStrictEqual(['游客乙', '游客甲']);
      expect(await pushSettingsOf(signedIn.token)).toStrictEqual(expectedSettings);
      expect(await feedbackOf(await userRowId(server(), account.userInfo))).toStrictEqual([
        '账号的反馈',
        '游客的反馈',
      ]);
      const left = [tableRows('profiles'), tableRows('push_strategies'), tableRows('feedback')];
      for (const rows of await Promise.all(left)) {
        expect(rows.filter((row) => row.user_id === visitorId)).toStrictEqual([]);
      }
      expect(await tableRows('push_strategies')).toHaveLength(1);
    },
  );

  it('go with the account when it is removed, and another user’s stay', async () => {
    await start();
    const stranger = await loginVisitor(server());
    const visitor = await loginVisitor(server());
    const account = await loginPhone(server(), sender, visitor.token, '13800138000');
    for (const { token } of [stranger, account]) {
      await post('/horoscope/profile/add', token, PROFILE);
      await post('/horoscope/strategy/update', token, pushSettings('7', '1'));
      await post('/horoscope/strategy/update', token, { content: '反馈', contact: '' });
    }

    await post('/horoscope/user/cancelUser', account.token, {});

    for (const table of ['profiles', 'push_strategies', 'feedback']) {
      const owners = (await tableRows(table)).map((row) => row.user_id);
      expect(owners, table).toStrictEqual([await userRowId(server(), stranger.userInfo)]);
    }
    now += MINUTE;
    const fresh = await loginVisitor(server());
    const again = await loginPhone(server(), sender, fresh.token, '13800138000');
    expect(await profileNames(again.token)).toStrictEqual([]);
    expect(await pushSettingsOf(again.token)).toStrictEqual({ reminderTime: '08:00', dailyReminder: 0 });
  });
});

describe('requests', () => {
  it.each([
    ['/horoscope/user/verifyCode/send', { phone: '13800138000' }, 'areaCode'],
    ['/horoscope/user/verifyCode/send', { phone: 13800138000, areaCode: '86' }, 'phone'],
    ['/horoscope/user/verifyCode/send', { phone: '1'.repeat(33), areaCode: '86' }, 'phone'],
    ['/horoscope/user/verifyCode/send', { phone: '13800138000', areaCode: '86', x: 1 }, 'x'],
    ['/horoscope/user/login', { phone: '13800138000', areaCode: '86' }, 'code'],
    ['/horoscope/user/login', { phone: '13800138000', areaCode: '86', code: 123456 }, 'code'],
    ['/horoscope/user/login', { phone: '13800138000', areaCode: '86', code: '1'.repeat(17) }, 'code'],
    ['/horoscope/user/cancelUser', { confirm: true }, 'confirm'],
  ])('%s refuses %j with 400 naming %s', async (url, payload, field) => {
    await start();
    const { token } = await loginVisitor(server());
    expect(await post(url, token, payload)).toStrictEqual({
      status: 400,
      envelope: { code: 400, success: false, message: `参数错误: ${field}`, result: null },
    });
  });

  it('checks the token before the body on every new endpoint', async () => {
    await start();
    for (const [method, url] of [
      ['POST', '/horoscope/user/verifyCode/send'],
      ['POST', '/horoscope/user/login'],
      ['POST', '/horoscope/user/cancelUser'],
      ['GET', '/horoscope/system/sms-countries'],
    ] as const) {
      const response = await server().inject({
        method,
        url,
        payload: method === 'POST' ? 'not json' : undefined,
      });
      expect(response.statusCode, url).toBe(401);
    }
  });
});

describe('the log', () => {
  it('holds no code and no whole phone number, whatever happens', async () => {
    now = START;
    sender = new RecordingSmsSender();
    const logged = await buildLoggedTestApp({ clock: () => new Date(now), smsSender: sender });
    app = logged.app;
    const { token } = await loginVisitor(server());

    await sendCode(token, '13800138000');
    const code = sender.lastCode('13800138000');
    await login(token, '13800138000', wrong(code));
    await sendCode(token, '13800138000'); // too soon
    await post('/horoscope/user/login', token, { phone: '13800138000', areaCode: '86', code, extra: code });
    await post('/horoscope/user/login', token, { phone: 13800138000, areaCode: '86', code });
    await server().inject({
      method: 'POST',
      url: '/horoscope/user/login',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: `{"phone":"13800138000","code":"${code}"`,
    });
    const { envelope } = await login(token, '13800138000', code);
    expect(envelope.code).toBe(200);

    now += MINUTE;
    const otherToken = (await loginVisitor(server())).token;
    sender.fail = new Error(`rejected +8613900139000 with code 654321`);
    await sendCode(otherToken, '13900139000');

    const lines = logged.logLines();
    expect(lines.some((line) => line.includes('verification code not sent'))).toBe(true);
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      for (const secret of [code, '654321', '13800138000', '13900139000']) expect(line).not.toContain(secret);
    }
  });
});
