// The replay: a fresh server (fixed clock, zone and secret, an SMS sender whose codes are read back,
// SQLite in memory) driven through every endpoint, well-formed and not, each request recorded with its
// answer (status, headers, body). server/replay.test.ts compares a run with the committed recording
// (replay.snapshot.json), so that a change to any answer shows; `npm run replay:record` records anew.
// Tokens, public user ids and SMS codes are random per run; the recording names them by placeholders.
import { buildApp } from '../app';
import { EVENT_TYPES } from '../almanac/eventTypes';
import { RecordingSmsSender } from '../testing';

/** The headers worth comparing; `date` changes with the wall clock and is left out. */
const RECORDED_HEADERS = [
  'content-type',
  'content-length',
  'cache-control',
  'retry-after',
  'connection',
  'x-content-type-options',
  'x-ratelimit-limit',
  'x-ratelimit-remaining',
  'x-ratelimit-reset',
  'content-security-policy',
  'location',
];

/**
 * One request as `send` injects it and as the recording keeps it. Members that are undefined
 * vanish in the JSON round trip there, so a GET made through `get` has no `payload` key in the
 * snapshot.
 */
export interface ReplayRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a text as it is. */
  payload?: unknown;
}

/**
 * The request and the body carry placeholders, the headers do not: a recorded `content-length`
 * counts the real values, not `<token-1>` and the like.
 */
export interface RecordedAnswer {
  request: ReplayRequest;
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The recording as the snapshot file holds it. */
export function replayText(recorded: readonly RecordedAnswer[]): string {
  // Key order follows insertion order, so moving members in `recorded.push` or names in
  // `RECORDED_HEADERS` changes the text even when the answers stay the same.
  return `${JSON.stringify(recorded, null, 1)}\n`;
}

/** Sends every request of the replay to a new server and answers what each got. */
export async function recordReplay(): Promise<RecordedAnswer[]> {
  // This is noon on 10 March 2025 in Shanghai. `now` moves forward only through `advance`, so all
  // requests between two advances happen at one and the same instant.
  let now = Date.parse('2025-03-10T04:00:00.000Z');
  const sender = new RecordingSmsSender();
  const app = await buildApp({
    dbPath: ':memory:',
    // Reads `now` afresh on each call, so an `advance` reaches the running app; a Date made once
    // here would freeze it at the start.
    clock: () => new Date(now),
    timeZone: 'Asia/Shanghai',
    secret: 'replay-secret-replay-secret-replay-secret',
    smsSender: sender,
    visitorLoginsPerMinute: 5,
  });
  // Filled by `send` in the order the requests are made, which is also their order in the
  // snapshot.
  const recorded: RecordedAnswer[] = [];
  // Random values an answer or a code carried, each to the placeholder it is recorded as.
  const placeholders = new Map<string, string>();

  // Names are numbered per kind in the order values first appear: the first two tokens become
  // `<token-1>` and `<token-2>`, the first user id `<user-1>`. That order is the same in each run,
  // so the names are too, whatever the values were.
  const placeholder = (value: string, kind: string): void => {
    // An empty text would make `replaceAll` put the name between all characters of a body. A value
    // already known keeps its first name, which is how the recording shows that two answers speak
    // of the same user.
    if (value === '' || placeholders.has(value)) return;
    // Counts the names of this kind given so far: with two tokens and one user known, the next
    // token gets number 3. The dash in the prefix keeps a kind apart from a longer one that starts
    // alike.
    const count = [...placeholders.values()].filter((name) => name.startsWith(`<${kind}-`)).length;
    placeholders.set(value, `<${kind}-${count + 1}>`);
  };

  // Replaces values wherever they stand, also inside a longer text such as `Bearer …`. It knows
  // just the values registered so far, so a value must be learnt before the first text that
  // carries it is recorded.
  const normalised = (text: string): string => {
    let result = text;
    for (const [value, name] of placeholders) result = result.replaceAll(value, name);
    return result;
  };

  // Walks an answer depth first and registers each text member called `token` and each text `id`
  // directly under a `userInfo`. Other ids, such as those of events and profiles, are recorded as
  // they come.
  const learnRandomValues = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(learnRandomValues);
    // Ends the walk at plain values, and at the undefined that `send` passes for a body that is
    // not JSON. Null needs its own test because its `typeof` is 'object' and `Object.values` would
    // throw on it.
    if (typeof value !== 'object' || value === null) return;
    const members = value as Record<string, unknown>;
    if (typeof members.token === 'string') placeholder(members.token, 'token');
    const userInfo = members.userInfo;
    if (typeof userInfo === 'object' && userInfo !== null) {
      const id = (userInfo as Record<string, unknown>).id;
      if (typeof id === 'string') placeholder(id, 'user');
    }
    Object.values(members).forEach(learnRandomValues);
  };

  // Injects one request, learns the random values of its answer, records both and hands back the
  // raw JSON, so that callers go on with real tokens and ids while the recording holds names. A
  // refusal is an ordinary answer here and does not throw.
  const send = async (request: ReplayRequest): Promise<{ status: number; json: unknown }> => {
    const response = await app.inject({
      method: request.method,
      url: request.url,
      headers: request.headers,
      payload: request.payload as string | object | undefined,
    });
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      // The body is still recorded as text; `resultOf` and `tokenOf` take the undefined as an
      // empty result.
      json = undefined;
    }
    // Must come before the push: a login's answer is the first text to hold its token, and its own
    // body is recorded with the name.
    learnRandomValues(json);
    const headers: Record<string, string> = {};
    // Walks the fixed list, not the answer's own headers, so their order is stable. An absent
    // header gets no key, so one that appears or goes shows as a difference.
    for (const name of RECORDED_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined) headers[name] = String(value);
    }
    // Stringifying, replacing and parsing gives the recording a copy of the request, with an
    // authorization header turned into `Bearer <token-1>`, and leaves the caller's object alone.
    recorded.push({
      request: JSON.parse(normalised(JSON.stringify(request))) as ReplayRequest,
      status: response.statusCode,
      headers,
      body: normalised(response.body),
    });
    return { status: response.statusCode, json };
  };

  // A missing or null `result`, as well as a body that was not JSON, becomes an empty object, so
  // callers can read a member without checking.
  const resultOf = (json: unknown): Record<string, unknown> =>
    ((json as { result?: unknown } | undefined)?.result ?? {}) as Record<string, unknown>;
  // The empty text stands for "no token in this answer"; `phoneLogin` relies on it being falsy.
  const tokenOf = (json: unknown): string => {
    const token = resultOf(json).token;
    return typeof token === 'string' ? token : '';
  };

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  // Logs in by `uuid` and returns the token, or an empty text when the login was refused. Calls
  // count towards the five logins a minute set above, so later steps advance the clock before they
  // need new visitors.
  const visitor = async (uuid: string): Promise<string> => {
    const { json } = await send({
      method: 'POST',
      url: '/horoscope/user/tourists/login',
      payload: { channel: 'Android', deviceToken: '', osType: 'Android', uuid, version: '1.0.0' },
    });
    return tokenOf(json);
  };

  // An undefined token sends no authorization header at all, unlike an empty one, which would send
  // `Bearer ` with nothing after it.
  const post = (url: string, token: string | undefined, payload: unknown) =>
    send({ method: 'POST', url, headers: token === undefined ? {} : bearer(token), payload });
  const get = (url: string, token: string | undefined) =>
    send({ method: 'GET', url, headers: token === undefined ? {} : bearer(token) });

  // Does the whole sign-in with a number: asks for a code, reads it back from the sender and logs
  // in with it under the given token. The code request has to be accepted, since the code is taken
  // from the last message of all, whichever number that went to.
  const phoneLogin = async (token: string, phone: string, areaCode: string): Promise<string> => {
    await post('/horoscope/user/verifyCode/send', token, { phone, areaCode });
    const code = sender.sent.at(-1)?.code ?? '';
    // Registered before the login, because that request carries the code in its payload and is
    // recorded with it.
    placeholder(code, 'code');
    const { json } = await post('/horoscope/user/login', token, { phone, areaCode, code });
    // When the answer holds no new token, the caller goes on with the one it signed in with.
    return tokenOf(json) || token;
  };

  // Nothing waits: the app sees the later time at its next look at the clock.
  const advance = (ms: number) => {
    now += ms;
  };

  // The steps share one server, so their order is part of the test. A request added in the middle
  // can shift ids, limits and placeholder numbers in the answers after it, and the recording then
  // changes beyond the new entry.
  try {
    // Open routes, documents, health, unknown paths.
    await get('/healthz', undefined);
    await get('/h5/user-agreement.html', undefined);
    await get('/h5/privacy-policy.html', undefined);
    await get('/h5/contact-us.svg', undefined);
    await get('/horoscope/nothing-here', undefined);
    await send({ method: 'PUT', url: '/horoscope/user/getUserInfo' });
    await send({ method: 'GET', url: '/horoscope/user/tourists/login' });

    // Visitor logins, well-formed and not.
    const first = await visitor('replay-visitor-1');
    // The same uuid a second time: the user placeholder in its answer tells whether it is the same
    // user again, and the token placeholder whether the token is a new one.
    await visitor('replay-visitor-1');
    await post('/horoscope/user/tourists/login', undefined, { uuid: '' });
    await post('/horoscope/user/tourists/login', undefined, { uuid: 'x', extra: 1 });
    await post('/horoscope/user/tourists/login', undefined, { uuid: 3 });
    // JSON cut off in the middle, then valid JSON that is not an object, then a body of another
    // content type.
    await post('/horoscope/user/tourists/login', undefined, '{"uuid":');
    await post('/horoscope/user/tourists/login', undefined, '[]');
    await send({
      method: 'POST',
      url: '/horoscope/user/tourists/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'uuid=1',
    });
    // The address limit: five a minute here.
    for (let index = 0; index < 5; index += 1) await visitor(`replay-burst-${index}`);
    // Leaves the minute of the logins above with a second to spare: the clock goes from 04:00:00
    // to 04:01:01 UTC.
    advance(61_000);

    // Without a token, with a broken one, with an unknown one.
    const signedInRoutes: [method: 'GET' | 'POST', url: string][] = [
      ['GET', '/horoscope/user/getUserInfo'],
      ['POST', '/horoscope/user/update'],
      ['POST', '/horoscope/user/verifyCode/send'],
      ['POST', '/horoscope/user/login'],
      ['POST', '/horoscope/user/cancelUser'],
      ['POST', '/horoscope/gongju/laohuangli'],
      ['POST', '/horoscope/gongju/zeshi'],
      ['GET', '/horoscope/schedule/getList'],
      ['GET', '/horoscope/schedule/getHotList'],
      ['POST', '/horoscope/schedule/add'],
      ['POST', '/horoscope/schedule/del'],
      ['POST', '/horoscope/profile/getList'],
      ['POST', '/horoscope/profile/add'],
      ['POST', '/horoscope/profile/del'],
      ['GET', '/horoscope/profile/getRelationship'],
      ['GET', '/horoscope/strategy/get'],
      ['POST', '/horoscope/strategy/update'],
      ['GET', '/horoscope/system/sms-countries'],
      ['GET', '/horoscope/system/contact-us'],
    ];
    // Three requests for each of the 19 routes, 57 in all. A GET gets no payload, since `send`
    // would otherwise pass it a body.
    for (const [method, url] of signedInRoutes) {
      await send({ method, url, payload: method === 'POST' ? {} : undefined });
      await send({ method, url, headers: { authorization: 'Bearer short' } });
      await send({
        method,
        url,
        headers: bearer('A'.repeat(43)),
        payload: method === 'POST' ? {} : undefined,
      });
    }

    // The user's record and its zodiac choices.
    await get('/horoscope/user/getUserInfo', first);
    await post('/horoscope/user/update', first, { zodiacSignType: 3 });
    await post('/horoscope/user/update', first, { zodiacType: 5 });
    await post('/horoscope/user/update', first, { zodiacSignType: 0, zodiacType: 0 });
    await post('/horoscope/user/update', first, {});
    await post('/horoscope/user/update', first, { zodiacType: 99 });
    await post('/horoscope/user/update', first, { zodiacType: '3' });
    await post('/horoscope/user/update', first, { zodiacType: 11, other: true });
    // Read after the updates, good and bad, so the recording shows not just how each was answered
    // but what the record holds afterwards.
    await get('/horoscope/user/getUserInfo', first);

    // Almanac sheets of various days, and malformed ones.
    for (const time of [
      '2025-03-10',
      '2025-01-29',
      '2024-10-01',
      '2024-02-10',
      '2023-06-22',
      '2020-02-29',
      '2026-02-17',
      '2030-09-12',
      '1999-01-01',
      '2223-12-31',
      '2001-12-30',
      '2025-03-10',
    ]) {
      // The first and the last day of the list are the same, so one request is answered twice with
      // other days between; both answers should stay alike in the recording.
      await post('/horoscope/gongju/laohuangli', first, { time, languageType: '0' });
    }
    await post('/horoscope/gongju/laohuangli', first, { time: '2025-03-10' });
    for (const time of ['1998-12-31', '2224-01-01', '2025-02-30', '2025-3-10', 'today', '']) {
      // The first two days lie just outside 1999-01-01 and 2223-12-31 from the list above.
      // 2025-02-30 has the right form but is no day, and 2025-3-10 is a day in the wrong form.
      await post('/horoscope/gongju/laohuangli', first, { time, languageType: '0' });
    }
    await post('/horoscope/gongju/laohuangli', first, { time: 20250310 });
    await post('/horoscope/gongju/laohuangli', first, {});
    await post('/horoscope/gongju/laohuangli', first, { time: '2025-03-10', languageType: '0', x: 1 });

    // 择吉 searches: every event type over the shortest range, each range for a few, malformed ones.
    for (const type of EVENT_TYPES)
      await post('/horoscope/gongju/zeshi', first, { incident: type.value, future: 0 });
    for (const incident of [1, 4, 6]) {
      for (const future of [1, 2, 3]) await post('/horoscope/gongju/zeshi', first, { incident, future });
    }
    await post('/horoscope/gongju/zeshi', first, { incident: 9999, future: 0 });
    await post('/horoscope/gongju/zeshi', first, { incident: 1, future: 4 });
    await post('/horoscope/gongju/zeshi', first, { incident: '1', future: 0 });
    await post('/horoscope/gongju/zeshi', first, { incident: 1.5, future: 0 });
    await post('/horoscope/gongju/zeshi', first, { incident: 1 });

    // Countdown events: add, list, delete, the hot list.
    await get('/horoscope/schedule/getList', first);
    const added: unknown[] = [];
    for (const body of [
      { date: '2025-05-01', name: '劳动节出游' },
      { date: '2024-12-25', name: '过去的事' },
      { date: '2025-03-10', name: '今天' },
      { date: '2025-09-10', name: '每年的', calendar: 'solar', repeat: 'yearly' },
      { date: '2024-09-17', name: '中秋', calendar: 'lunar', repeat: 'none' },
      { date: '2023-02-05', name: '元宵', calendar: 'lunar' },
      { date: '2025-06-01', name: '儿童节', calendar: 'solar', repeat: 'none' },
    ]) {
      const { json } = await post('/horoscope/schedule/add', first, body);
      // Kept in the order of the bodies above, so `added[1]` is the event of 2024-12-25, which the
      // deletions below use. A refused add would leave undefined at its place.
      added.push(resultOf(json).id);
    }
    for (const body of [
      { date: '2025-13-01', name: 'x' },
      { date: '2025-05-01', name: '' },
      { date: '2025-05-01', name: 'x'.repeat(51) },
      { date: '2025-05-01', name: 'a\u0000b' },
      { date: '2025-05-01', name: 'x', calendar: 'moon' },
      { date: '2025-05-01', name: 'x', repeat: 'monthly' },
      { date: '2025-05-01' },
      { date: 20250501, name: 'x' },
      { date: '2025-05-01', name: 'x', id: 3 },
    ]) {
      // Each body departs from a good one in one respect: a month 13, a name empty, of 51
      // characters or with a NUL, an unknown calendar or repeat, a missing name, a number as date,
      // an extra key.
      await post('/horoscope/schedule/add', first, body);
    }
    await get('/horoscope/schedule/getList', first);
    await get('/horoscope/schedule/getHotList', first);
    // Sent twice on purpose: the first call finds the event, the second asks for one already gone.
    // This route gets its ids as text, hence `String`.
    await post('/horoscope/schedule/del', first, { id: String(added[1]) });
    await post('/horoscope/schedule/del', first, { id: String(added[1]) });
    // Twenty digits are more than a 64-bit integer holds, so this id has the form of a number but
    // fits no row id.
    await post('/horoscope/schedule/del', first, { id: '99999999999999999999' });
    await post('/horoscope/schedule/del', first, { id: 3 });
    await post('/horoscope/schedule/del', first, { id: '-1' });
    await post('/horoscope/schedule/del', first, {});
    await get('/horoscope/schedule/getList', first);

    // Profiles.
    await get('/horoscope/profile/getRelationship', first);
    await post('/horoscope/profile/getList', first, {});
    // Builds a complete body with defaults, so that each case below shows just what it varies.
    // Overrides are spread after it, because the later key wins.
    const profile = (birthday: string, name: string, relationship = '1', gender = '0') => ({
      birthday,
      gender,
      name,
      relationship,
      residentialLocationId: '0',
      birthPlaceId: '0',
    });
    const profileIds: unknown[] = [];
    for (const body of [
      profile('1990-05-01 08:30:00', '张三'),
      profile('1960-02-05 23:30:00', '李四', '2', '1'),
      profile('2020-01-25 00:00:00', '  王五  ', '4'),
      profile('1900-01-01 00:00:00', '最早', '13'),
      profile('2223-12-31 23:59:59', '最晚', '12', '1'),
    ]) {
      const { json } = await post('/horoscope/profile/add', first, body);
      // In the order of the bodies above: `profileIds[0]` is sent again with new data below,
      // `profileIds[1]` is deleted.
      profileIds.push(resultOf(json).id);
    }
    for (const body of [
      profile('1990-05-01 08:30:00', ''),
      profile('1990-05-01 08:30:00', '   '),
      profile('1990-05-01 08:30:00', '名'.repeat(21)),
      profile('1990-02-30 08:30:00', '错日'),
      profile('1899-12-31 23:59:59', '太早'),
      profile('1990-05-01 24:00:00', '错时'),
      profile('1990-05-01', '无时'),
      profile('1990-05-01 08:30:00', '性别', '1', '2'),
      profile('1990-05-01 08:30:00', '关系', '14'),
      profile('1990-05-01 08:30:00', '关系', '01'),
      { ...profile('1990-05-01 08:30:00', '地区'), birthPlaceId: '12' },
      { ...profile('1990-05-01 08:30:00', '多余'), extra: 1 },
      { ...profile('1990-05-01 08:30:00', '数字'), gender: 0 },
      { name: '缺' },
    ]) {
      // These bodies probe the edges of the accepted ones: 1899-12-31 23:59:59 is one second
      // before the earliest birthday above, relationship 14 one past the 13 used there, and '01'
      // is 1 written another way.
      await post('/horoscope/profile/add', first, body);
    }
    // The add route with the id of a stored profile; the three requests after it carry ids 9999,
    // -1 and 1.5. The list read next shows what became of the stored one.
    await post('/horoscope/profile/add', first, {
      ...profile('1991-06-02 09:00:00', '张三改', '3', '1'),
      id: profileIds[0],
    });
    await post('/horoscope/profile/add', first, { ...profile('1991-06-02 09:00:00', '无此', '3'), id: 9999 });
    await post('/horoscope/profile/add', first, { ...profile('1991-06-02 09:00:00', '负', '3'), id: -1 });
    await post('/horoscope/profile/add', first, { ...profile('1991-06-02 09:00:00', '小数', '3'), id: 1.5 });
    await post('/horoscope/profile/getList', first, {});
    await post('/horoscope/profile/del', first, { id: profileIds[1] });
    await post('/horoscope/profile/del', first, { id: profileIds[1] });
    await post('/horoscope/profile/del', first, { id: '1' });
    await post('/horoscope/profile/del', first, {});
    await post('/horoscope/profile/getList', first, { x: 1 });
    await post('/horoscope/profile/getList', first, {});

    // Push settings and feedback.
    await get('/horoscope/strategy/get', first);
    // `switches` sets two of the six reminders, the others are fixed. The time sits two levels
    // deep and its hour and minute are texts, so '8' and '08' are different input.
    const settings = (hour: string, minute: string, switches = '1') => ({
      dailyReminder: switches,
      oneDayBefore: '0',
      threeDaysBefore: switches,
      sevenDaysBefore: '0',
      starTrendReminder: '1',
      zodiacTrendReminder: '0',
      reminderTime: { reminderTime: { hour, minute, second: '0', nano: 0 } },
    });
    await post('/horoscope/strategy/update', first, settings('8', '5'));
    await get('/horoscope/strategy/get', first);
    await post('/horoscope/strategy/update', first, settings('21', '30', '0'));
    // Hour 24 and, in the next request, minute 60 are each one past the last value a clock shows.
    await post('/horoscope/strategy/update', first, settings('24', '00'));
    await post('/horoscope/strategy/update', first, settings('08', '60'));
    await post('/horoscope/strategy/update', first, { ...settings('8', '0'), dailyReminder: '2' });
    await post('/horoscope/strategy/update', first, { ...settings('8', '0'), dailyReminder: 1 });
    // The spread is shallow: this `reminderTime` replaces the whole nested object, which is how
    // `nano` goes missing while everything else stays.
    await post('/horoscope/strategy/update', first, {
      ...settings('8', '0'),
      reminderTime: { reminderTime: { hour: '8', minute: '0', second: '0' } },
    });
    await post('/horoscope/strategy/update', first, {});
    await get('/horoscope/strategy/get', first);
    // The same route also takes feedback, told apart by the body: `content` and `contact` instead
    // of the switches. The last single request below mixes both forms.
    await post('/horoscope/strategy/update', first, { content: '很好用', contact: '' });
    await post('/horoscope/strategy/update', first, { content: '  多行\n反馈  ', contact: ' 13800138000 ' });
    await post('/horoscope/strategy/update', first, { content: '   ', contact: '' });
    await post('/horoscope/strategy/update', first, { content: '长'.repeat(2001), contact: '' });
    await post('/horoscope/strategy/update', first, { content: 'x', contact: '长'.repeat(33) });
    await post('/horoscope/strategy/update', first, { content: 'x' });
    await post('/horoscope/strategy/update', first, { content: 'x', contact: '', dailyReminder: '1' });
    for (let index = 0; index < 20; index += 1) {
      // The clock stands still over these twenty, so a limit counted over time sees them at one
      // instant. The number in the text tells them apart in the recording.
      await post('/horoscope/strategy/update', first, { content: `第${index}条`, contact: '' });
    }

    // System facts.
    await get('/horoscope/system/sms-countries', first);
    await get('/horoscope/system/contact-us', first);

    // Phone sign-in: refusals, the limits, a visitor's data moved into the account.
    for (const body of [
      { phone: '12345', areaCode: '86' },
      { phone: '13800138000', areaCode: '999' },
      { phone: '13800138000' },
      { phone: 13800138000, areaCode: '86' },
      { phone: '13800138000', areaCode: '86', code: '1' },
    ]) {
      await post('/horoscope/user/verifyCode/send', first, body);
    }
    // A login before any code was sent to this number.
    await post('/horoscope/user/login', first, { phone: '13800138000', areaCode: '86', code: '123456' });
    await post('/horoscope/user/verifyCode/send', first, { phone: '13800138000', areaCode: '86' });
    // `post` does not learn codes, so this one is registered by hand, before the logins below
    // carry it.
    placeholder(sender.sent.at(-1)?.code ?? '', 'code');
    await post('/horoscope/user/verifyCode/send', first, { phone: '13800138000', areaCode: '86' });
    await post('/horoscope/user/login', first, { phone: '13800138000', areaCode: '86', code: '' });
    await post('/horoscope/user/login', first, { phone: '13800138000', areaCode: '86', code: '   ' });
    // Certain to differ from the code sent: '000000', or '111111' if that happens to be it.
    const wrongCode = sender.lastCode('13800138000') === '000000' ? '111111' : '000000';
    await post('/horoscope/user/login', first, { phone: '13800138000', areaCode: '86', code: wrongCode });
    const code = sender.lastCode('13800138000');
    // The blanks around the code are part of the case. The recorded payload keeps them around the
    // placeholder, as the replacement works inside longer texts.
    const { json: login } = await post('/horoscope/user/login', first, {
      phone: '13800138000',
      areaCode: '86',
      code: ` ${code} `,
    });
    const phoneToken = tokenOf(login);
    // The same code once more, now without blanks, after the login above has used it.
    await post('/horoscope/user/login', first, { phone: '13800138000', areaCode: '86', code });
    await get('/horoscope/user/getUserInfo', phoneToken);
    await get('/horoscope/schedule/getList', phoneToken);
    await post('/horoscope/profile/getList', phoneToken, {});
    await get('/horoscope/strategy/get', phoneToken);
    await post('/horoscope/user/update', phoneToken, { zodiacSignType: 11, zodiacType: 11 });
    await post('/horoscope/gongju/zeshi', phoneToken, { incident: 1, future: 1 });
    // The visitor's token once its data moved into the account.
    await get('/horoscope/user/getUserInfo', first);

    // Another visitor signs in to the same account, and one from Hong Kong to a new one.
    advance(61_000);
    const second = await visitor('replay-visitor-2');
    await post('/horoscope/schedule/add', second, { date: '2025-04-04', name: '清明' });
    await post('/horoscope/profile/add', second, profile('2000-01-01 12:00:00', '赵六', '12'));
    const secondPhone = await phoneLogin(second, '13800138000', '86');
    await get('/horoscope/schedule/getList', secondPhone);
    await post('/horoscope/profile/getList', secondPhone, {});
    const third = await visitor('replay-visitor-3');
    const hongKong = await phoneLogin(third, '61234567', '852');
    await get('/horoscope/user/getUserInfo', hongKong);
    // The per-number limit of a minute, then of a day.
    for (let index = 0; index < 3; index += 1) {
      // `phoneLogin` has just had a code sent to this number and no time passes, so all three fall
      // into the same minute as that one.
      await post('/horoscope/user/verifyCode/send', hongKong, { phone: '61234567', areaCode: '852' });
    }

    // A day later: the lists count from the new today.
    advance(24 * 3600_000);
    await get('/horoscope/schedule/getList', phoneToken);
    await get('/horoscope/schedule/getHotList', phoneToken);
    await post('/horoscope/profile/getList', phoneToken, {});
    await post('/horoscope/gongju/zeshi', phoneToken, { incident: 4, future: 2 });
    await post('/horoscope/gongju/laohuangli', phoneToken, { time: '2025-03-11', languageType: '0' });

    // Account removal: its tokens stop working, its data is gone for a new sign-in.
    await post('/horoscope/user/cancelUser', phoneToken, { x: 1 });
    await post('/horoscope/user/cancelUser', phoneToken, {});
    // Two tokens of the one account, from two sign-ins: removal through the first must show on the
    // second as well.
    await get('/horoscope/user/getUserInfo', phoneToken);
    await get('/horoscope/user/getUserInfo', secondPhone);
    await post('/horoscope/user/cancelUser', phoneToken, {});
    const fourth = await visitor('replay-visitor-4');
    const again = await phoneLogin(fourth, '13800138000', '86');
    await get('/horoscope/schedule/getList', again);
    await post('/horoscope/profile/getList', again, {});
    await get('/horoscope/user/getUserInfo', again);
    await post('/horoscope/user/cancelUser', hongKong, {});
    await get('/horoscope/user/getUserInfo', third);

    // Bodies that are not what a JSON route reads.
    await send({
      method: 'POST',
      url: '/horoscope/profile/getList',
      headers: { ...bearer(again), 'content-type': 'application/json' },
      payload: '',
    });
    await send({
      method: 'POST',
      url: '/horoscope/profile/getList',
      headers: { ...bearer(again), 'content-type': 'application/json' },
      payload: 'null',
    });
    // The date is good and the body is valid JSON, but some 70,000 characters long, far beyond the
    // name of 51 tried earlier. The status tells which check answers first.
    await send({
      method: 'POST',
      url: '/horoscope/schedule/add',
      headers: { ...bearer(again), 'content-type': 'application/json' },
      payload: JSON.stringify({ date: '2025-05-01', name: 'x'.repeat(70_000) }),
    });
    await send({ method: 'GET', url: '/horoscope/schedule/getList?token=secret', headers: bearer(again) });
    // `%zz` is not a percent escape, since z is no hexadecimal digit, so the path cannot be
    // decoded.
    await send({ method: 'GET', url: '/horoscope/%zz' });

    // The sign-out: its token stops working, the same user's other session stays.
    advance(61_000);
    // Two logins with one uuid give two tokens for the sign-out to tell apart. `staying` must not
    // be signed out, as most requests from here on use it.
    const leaving = await visitor('replay-visitor-5');
    const staying = await visitor('replay-visitor-5');
    await post('/horoscope/user/logout', undefined, {});
    await post('/horoscope/user/logout', leaving, { x: 1 });
    await post('/horoscope/user/logout', leaving, {});
    await get('/horoscope/user/getUserInfo', leaving);
    await post('/horoscope/user/logout', leaving, {});
    await get('/horoscope/user/getUserInfo', staying);

    // 今日运势: today without choices, the stored choices, the body's codes over them, refusals.
    const FORTUNE = '/horoscope/gongju/fortune';
    await post(FORTUNE, undefined, {});
    // Has to come before the update that follows: this user has chosen nothing yet, and the same
    // request is repeated once the choices are stored.
    await post(FORTUNE, staying, {});
    await post('/horoscope/user/update', staying, { zodiacType: 3, zodiacSignType: 7 });
    await post(FORTUNE, staying, {});
    for (const time of ['2025-03-13', '2024-03-05', '1999-01-01', '2223-12-31']) {
      // The codes 6 and 9 differ from the stored 3 and 7, so an answer built on the stored ones
      // would show.
      await post(FORTUNE, staying, { time, zodiacType: 6, zodiacSignType: 9 });
    }
    // Zero is falsy but a code like the others; a check by truth instead of by undefined would
    // fall back to the stored 3 here.
    await post(FORTUNE, staying, { time: '2025-03-13', zodiacType: 0 });
    await post(FORTUNE, staying, { time: '2025-03-13', zodiacSignType: 11 });
    for (const body of [
      { zodiacType: 12 },
      { zodiacType: -1 },
      { zodiacType: '2' },
      { zodiacSignType: 12 },
      { time: '2025-02-30' },
      { time: '' },
      { x: 1 },
    ]) {
      await post(FORTUNE, staying, body);
    }

    // The month at a glance: without a valid token, a visitor's and a phone user's months, refusals.
    const MONTH = '/horoscope/gongju/month';
    await post(MONTH, undefined, { month: '2025-03' });
    await send({ method: 'POST', url: MONTH, headers: { authorization: 'Bearer short' } });
    await post(MONTH, 'A'.repeat(43), { month: '2025-03' });
    for (const month of ['2025-03', '2025-07', '2027-02', '2020-10', '1999-01', '2223-12', '2025-03']) {
      await post(MONTH, staying, { month, languageType: '0' });
    }
    await post(MONTH, again, { month: '2025-01' });
    for (const month of ['1998-12', '2224-01', '2025-13', '2025-00', '2025-3', '2025-03-10', '']) {
      // 1998-12 and 2224-01 are the months right outside the first and last ones asked for above;
      // the rest are no months or written in another form.
      await post(MONTH, staying, { month, languageType: '0' });
    }
    await post(MONTH, staying, { month: 202503 });
    await post(MONTH, staying, {});
    await post(MONTH, staying, { month: '2025-03', languageType: '0', x: 1 });

    // The reminders ahead, as the phone shell schedules them: none while off, then a few days, refusals.
    const UPCOMING = '/horoscope/push/upcoming';
    await post(UPCOMING, undefined, {});
    // Comes before this user's settings are first saved, so it records the answer for a user who
    // has set nothing.
    await post(UPCOMING, staying, {});
    await post('/horoscope/strategy/update', staying, {
      ...settings('9', '0'),
      zodiacTrendReminder: '1',
      oneDayBefore: '1',
      scheduleReminderTime: '08:30',
    });
    // Yearly from 13 March 2024, so its next return is 13 March 2025. Today is 11 March: the day
    // itself is two days ahead and the reminder one day before falls on the 12th, both near enough
    // for a request of three days.
    await post('/horoscope/schedule/add', staying, {
      date: '2024-03-13',
      name: '纪念日',
      calendar: 'solar',
      repeat: 'yearly',
    });
    await post(UPCOMING, staying, { days: 3 });
    await post(UPCOMING, staying, {});
    // Zero and 32 try the ends of the range, the others a text, a fraction and null, which unlike
    // an absent `days` does reach the server as a member.
    for (const days of [0, 32, '3', 1.5, null]) await post(UPCOMING, staying, { days });
    await post(UPCOMING, staying, { days: 3, x: 1 });
  } finally {
    // Runs also when a step throws, so a failed replay leaves no open server behind; the error
    // then goes on to the caller and no partial recording is returned.
    await app.close();
  }
  return recorded;
}
