import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus, TokenRefreshEvent, type Subscription } from '../LoginSuccessEvent';
import { PreferencesStore, type PreferencesBackend } from '../platform/PreferencesStore';
import { captureConsole, capturedLines } from '../testing/consoleCapture';
import { memoryPreferences, startSession } from '../testing/screenTestKit';
import { UserSession } from '../UserSession';
import { ApiService, SIGN_IN_INCOMPLETE_TEXT, type FailureKind } from './ApiService';
import type { JsonObject } from './json';

interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status?: number;
  /** Raw body text; `hang` never answers. */
  body?: string;
  hang?: boolean;
}

const OK_ENVELOPE = JSON.stringify({ code: 200, success: true, message: 'ok', result: {} });

let server: Server;
let baseUrl: string;
let requests: RecordedRequest[];
let answers: Map<string, Answer>;

function answerRaw(path: string, reply: Answer): void {
  answers.set(path, reply);
}

function answerJson(path: string, envelope: JsonObject): void {
  answers.set(path, { body: JSON.stringify(envelope) });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The test page runs on another origin, so the browser-like fetch asks first.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const reply = answers.get(path) ?? {};
      if (reply.hang) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.status === 204 ? undefined : (reply.body ?? OK_ENVELOPE));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let disk: ReturnType<typeof memoryPreferences>;
let subscriptions: Subscription[];

beforeEach(() => {
  requests = [];
  answers = new Map();
  subscriptions = [];
  disk = startSession();
});

afterEach(() => subscriptions.forEach((subscription) => subscription.cancel()));

const storeToken = (token: string) => UserSession.instance.setUserToken(token);

interface Outcome {
  success: JsonObject[];
  errors: string[];
}

/** Runs one call with recording callbacks set right before it, as the screens do. */
async function run(
  call: (api: ApiService) => Promise<void>,
  api = new ApiService({ baseUrl }),
): Promise<Outcome> {
  const outcome: Outcome = { success: [], errors: [] };
  api.onSuccess = (response) => outcome.success.push(response);
  api.onError = (message) => outcome.errors.push(message);
  await call(api);
  return outcome;
}

const TRANSPORT_TEXT = /^HttpClient error: \S/;

describe('judging answers', () => {
  beforeEach(() => storeToken('t'));

  it.each([
    ['CodeCheck, code 200', 'getSMSCountry', { code: 200, message: 'no' }, null],
    ['CodeCheck, code "200"', 'getSMSCountry', { code: '200', message: 'no' }, null],
    ['CodeCheck, code 0', 'getSMSCountry', { code: 0, message: '验证码错误' }, '验证码错误'],
    ['CodeCheck, message not a text', 'deleteProfile', { code: 500, message: { text: 'x' } }, '网络错误'],
    ['CodeCheck sign-out, code 200', 'logout', { code: 200, success: true, result: {} }, null],
    ['CodeCheck sign-out, code 500', 'logout', { code: 500, message: '服务繁忙' }, '服务繁忙'],
    [
      'CodeCheck export, code 401',
      'exportUser',
      { code: 401, message: '未登录或登录已失效' },
      '未登录或登录已失效',
    ],
    ['CodeCheck calendar reset, code 200', 'resetCalendarLink', { code: 200, result: { webcal: 'w' } }, null],
    ['SuccessCheck, success false', 'getProfileList', { success: false, message: '没有档案' }, '没有档案'],
    ['SuccessCheck, success true', 'getProfileList', { success: true, code: 500 }, null],
    ['SuccessCheckFixedText, success false', 'getRelationShip', { success: false, message: 'x' }, '网络错误'],
    ['StatusOnly, failing envelope', 'getScheduleList', { code: 500, success: false, message: 'x' }, null],
    ['StatusOnly fortune, failing envelope', 'getFortune', { code: 500, success: false }, null],
    ['StatusOnly visitor login, failing envelope', 'touristsLogin', { code: 500, success: false }, null],
  ] as const)('%s', async (_case, method, envelope, error) => {
    answerJson(pathOf(method), envelope);
    const outcome = await run((api) => callWithSampleArguments(api, method));
    if (error === null) {
      expect(outcome).toEqual({ success: [envelope], errors: [] });
    } else {
      expect(outcome).toEqual({ success: [], errors: [error] });
    }
  });

  // What the browser's console shows beside the failure: an answer that is not ok, a lost connection.
  const browserLine = (line: string) => line.replace(' /', ` ${baseUrl}/`);

  it.each([
    [
      'status 204 on a GET',
      'getScheduleList',
      { status: 204 },
      'Get schedule list failed with status: 204',
      [],
    ],
    ['status 204 on a POST', 'getLaoHuangLi', { status: 204 }, 'Login failed with status: 204', []],
    [
      'status 201 on a POST',
      'addEvent',
      { status: 201, body: OK_ENVELOPE },
      'Login failed with status: 201',
      [],
    ],
    [
      'status 500',
      'getUserInfo',
      { status: 500, body: OK_ENVELOPE },
      TRANSPORT_TEXT,
      ['GET /horoscope/user/getUserInfo 500 (Internal Server Error)'],
    ],
    [
      'status 404',
      'removeUser',
      { status: 404, body: OK_ENVELOPE },
      TRANSPORT_TEXT,
      ['POST /horoscope/user/cancelUser 404 (Not Found)'],
    ],
    ['a body that is not JSON', 'getScheduleList', { body: '<html>' }, TRANSPORT_TEXT, []],
    ['an empty body with status 200', 'getScheduleList', { body: '' }, TRANSPORT_TEXT, []],
    ['a JSON null body', 'getSMSCountry', { body: 'null' }, TRANSPORT_TEXT, []],
    ['a JSON list body', 'getProfileList', { body: '[]' }, TRANSPORT_TEXT, []],
  ] as const)('%s reaches onError only', async (_case, method, reply, error, logged) => {
    const browser = captureConsole('error');
    answerRaw(pathOf(method), reply);
    const outcome = await run((api) => callWithSampleArguments(api, method));
    expect(outcome.success).toEqual([]);
    expect(outcome.errors).toHaveLength(1);
    expect(outcome.errors[0]).toMatch(error);
    expect(capturedLines(browser)).toEqual(logged.map(browserLine));
  });

  it('reports a refused connection with the transport text', async () => {
    const browser = captureConsole('error');
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const outcome = await run(
      (api) => api.getScheduleList(),
      new ApiService({ baseUrl: `http://127.0.0.1:${port}` }),
    );

    expect(outcome.success).toEqual([]);
    expect(outcome.errors).toEqual([expect.stringMatching(TRANSPORT_TEXT)]);
    expect(capturedLines(browser)).toEqual([`connect ECONNREFUSED 127.0.0.1:${port}`]);
  });

  it('gives up on a server that never answers and reports the transport text', async () => {
    const browser = captureConsole('error');
    answerRaw('/horoscope/schedule/getList', { hang: true });
    const outcome = await run((api) => api.getScheduleList(), new ApiService({ baseUrl, timeoutMs: 200 }));
    expect(outcome.errors).toEqual([expect.stringMatching(TRANSPORT_TEXT)]);
    // The given-up connection is closed right after the call has failed.
    await vi.waitFor(() => expect(capturedLines(browser)).toEqual(['socket hang up']));
  });

  it('tells a lost network from an answer beside the same text', async () => {
    const browser = captureConsole('error');
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    answerRaw('/horoscope/schedule/getList', { hang: true });
    answerRaw('/horoscope/user/getUserInfo', { status: 500, body: OK_ENVELOPE });
    answerRaw('/horoscope/gongju/laohuangli', { status: 204 });
    answerRaw('/horoscope/system/sms-countries', { body: '<html>' });
    answerJson('/horoscope/profile/getList', { success: false, message: '没有档案' });

    const kindOf = async (call: (api: ApiService) => Promise<void>, api = new ApiService({ baseUrl })) => {
      const kinds: [string, FailureKind][] = [];
      api.onError = (text, kind) => kinds.push([text, kind]);
      await call(api);
      return kinds;
    };
    const cases: [Promise<[string, FailureKind][]>, RegExp | string, FailureKind][] = [
      [
        kindOf((api) => api.getScheduleList(), new ApiService({ baseUrl: unreachable })),
        TRANSPORT_TEXT,
        'network',
      ],
      [
        kindOf((api) => api.getScheduleList(), new ApiService({ baseUrl, timeoutMs: 200 })),
        TRANSPORT_TEXT,
        'network',
      ],
      [kindOf((api) => api.getUserInfo()), TRANSPORT_TEXT, 'http'],
      [kindOf((api) => api.getLaoHuangLi('2024-03-09')), 'Login failed with status: 204', 'http'],
      [kindOf((api) => api.getSMSCountry()), TRANSPORT_TEXT, 'http'],
      [kindOf((api) => api.getProfileList()), '没有档案', 'refused'],
    ];
    for (const [outcome, text, kind] of cases) {
      expect(await outcome).toEqual([[expect.stringMatching(text), kind]]);
    }
    await UserSession.instance.logout();
    expect(await kindOf((api) => api.getScheduleList())).toEqual([['Token is missing', 'local']]);
    await vi.waitFor(() =>
      expect(capturedLines(browser).sort()).toEqual(
        [
          `connect ECONNREFUSED ${unreachable.slice('http://'.length)}`,
          browserLine('GET /horoscope/user/getUserInfo 500 (Internal Server Error)'),
          'socket hang up',
        ].sort(),
      ),
    );
  });

  it('reads the callback slots when the answer arrives', async () => {
    const api = new ApiService({ baseUrl });
    const calledBy: string[] = [];
    api.onSuccess = () => calledBy.push('first');
    const call = api.getScheduleList();
    api.onSuccess = () => calledBy.push('second');
    await call;
    expect(calledBy).toEqual(['second']);
  });

  it.each([
    ['onSuccess', {}],
    ['onError', { status: 204 }],
  ] as const)('lets an error thrown by %s fail the call, with no second callback', async (slot, reply) => {
    answerRaw('/horoscope/schedule/getList', reply);
    const api = new ApiService({ baseUrl });
    const calls: string[] = [];
    api.onSuccess = () => {
      calls.push('onSuccess');
      if (slot === 'onSuccess') throw new Error('screen bug');
    };
    api.onError = () => {
      calls.push('onError');
      if (slot === 'onError') throw new Error('screen bug');
    };
    await expect(api.getScheduleList()).rejects.toThrow('screen bug');
    expect(calls).toEqual([slot]);
  });
});

describe('authorization', () => {
  it('visitor login creates the installation id, sends it and no Authorization header', async () => {
    const api = new ApiService({ baseUrl });
    const outcome = await run((service) => service.touristsLogin(), api);

    const uuid = JSON.parse(disk.data.get('user_uuid') ?? 'null') as string;
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(outcome.success).toHaveLength(1);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    if (!request) throw new Error('no request');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe(
      `{"channel":"Android","deviceToken":"","osType":"Android","uuid":"${uuid}","version":"1.0.0"}`,
    );
  });

  it('creates the installation id when an instance is made', async () => {
    new ApiService({ baseUrl });
    await expect.poll(() => disk.data.get('user_uuid')).toMatch(/^"[0-9a-f-]{36}"$/);
  });

  it.each(['getScheduleList', 'addEvent', 'updateUser'] as const)(
    '%s sends the token stored after the instance was made',
    async (method) => {
      const api = new ApiService({ baseUrl });
      await storeToken('old');
      await storeToken('new');
      await run((service) => callWithSampleArguments(service, method), api);
      expect(requests.map((request) => request.headers.authorization)).toEqual(['Bearer new']);
    },
  );

  it.each(['getScheduleList', 'addEvent', 'phonelogin'] as const)(
    '%s without a token reports "Token is missing" and sends nothing',
    async (method) => {
      const outcome = await run((api) => callWithSampleArguments(api, method));
      expect(outcome).toEqual({ success: [], errors: ['Token is missing'] });
      expect(requests).toEqual([]);
    },
  );

  it('reports a session store that fails instead of leaving the call hanging', async () => {
    const failing: PreferencesBackend = {
      get: () => Promise.reject(new Error('storage unavailable')),
      set: () => Promise.reject(new Error('storage unavailable')),
      remove: () => Promise.reject(new Error('storage unavailable')),
    };
    UserSession.useStoreForTesting(new PreferencesStore(failing));

    const login = await run((api) => api.touristsLogin());
    const list = await run((api) => api.getScheduleList());

    expect(login.errors).toEqual(['storage unavailable']);
    expect(list.errors).toEqual(['storage unavailable']);
    expect(requests).toEqual([]);
  });
});

describe('requests', () => {
  beforeEach(() => storeToken('t'));

  it.each([
    [
      'getLaoHuangLi',
      (a: ApiService) => a.getLaoHuangLi('2024-02-10'),
      '/horoscope/gongju/laohuangli',
      { time: '2024-02-10', languageType: '0' },
    ],
    [
      'getFortune with both codes',
      (a: ApiService) => a.getFortune('2026-12-20', { zodiacSignType: 0, zodiacType: 2 }),
      '/horoscope/gongju/fortune',
      { time: '2026-12-20', zodiacType: 2, zodiacSignType: 0 },
    ],
    [
      'getFortune with the stored defaults',
      (a: ApiService) => a.getFortune('2026-12-20'),
      '/horoscope/gongju/fortune',
      { time: '2026-12-20' },
    ],
    ['jiri', (a: ApiService) => a.jiri(3, 30), '/horoscope/gongju/zeshi', { incident: 3, future: 30 }],
    [
      'addEvent',
      (a: ApiService) => a.addEvent('2024-10-01', '国庆'),
      '/horoscope/schedule/add',
      { date: '2024-10-01', name: '国庆' },
    ],
    [
      'addEvent of a lunar yearly event',
      (a: ApiService) => a.addEvent('2027-09-15', '中秋', { calendar: 'lunar', repeat: 'yearly' }),
      '/horoscope/schedule/add',
      { date: '2027-09-15', name: '中秋', calendar: 'lunar', repeat: 'yearly' },
    ],
    [
      'addEvent of a solar yearly event',
      (a: ApiService) => a.addEvent('2024-10-01', '国庆', { calendar: 'solar', repeat: 'yearly' }),
      '/horoscope/schedule/add',
      { date: '2024-10-01', name: '国庆', calendar: 'solar', repeat: 'yearly' },
    ],
    ['deleteSchedule', (a: ApiService) => a.deleteSchedule(7), '/horoscope/schedule/del', { id: '7' }],
    ['deleteProfile', (a: ApiService) => a.deleteProfile(7), '/horoscope/profile/del', { id: 7 }],
    [
      'sendPhoneCode',
      (a: ApiService) => a.sendPhoneCode('13800000000', '86'),
      '/horoscope/user/verifyCode/send',
      { phone: '13800000000', areaCode: '86' },
    ],
    [
      'sendPhoneCode, another area code, the number as typed',
      (a: ApiService) => a.sendPhoneCode(' 6123 4567', '852'),
      '/horoscope/user/verifyCode/send',
      { phone: ' 6123 4567', areaCode: '852' },
    ],
    [
      'phonelogin',
      (a: ApiService) => a.phonelogin('61234567', '852', '123456'),
      '/horoscope/user/login',
      { phone: '61234567', areaCode: '852', code: '123456' },
    ],
    [
      'updateUser, constellation only',
      (a: ApiService) => a.updateUser(5),
      '/horoscope/user/update',
      { zodiacSignType: 5 },
    ],
    [
      'updateUser, zodiac only',
      (a: ApiService) => a.updateUser(undefined, 2),
      '/horoscope/user/update',
      { zodiacType: 2 },
    ],
    ['updateUser, neither', (a: ApiService) => a.updateUser(), '/horoscope/user/update', {}],
    ['removeUser', (a: ApiService) => a.removeUser(), '/horoscope/user/cancelUser', {}],
    ['logout', (a: ApiService) => a.logout(), '/horoscope/user/logout', {}],
    ['exportUser', (a: ApiService) => a.exportUser(), '/horoscope/user/export', {}],
    ['getCalendarLink', (a: ApiService) => a.getCalendarLink(), '/horoscope/calendar/link', {}],
    ['resetCalendarLink', (a: ApiService) => a.resetCalendarLink(), '/horoscope/calendar/reset', {}],
    ['getProfileList', (a: ApiService) => a.getProfileList(), '/horoscope/profile/getList', {}],
    [
      'addProfile',
      (a: ApiService) => a.addProfile('2000-01-02 03:04', '李四', '2', '1'),
      '/horoscope/profile/add',
      {
        birthday: '2000-01-02 03:04:00',
        gender: '1',
        name: '李四',
        relationship: '2',
        residentialLocationId: '0',
        birthPlaceId: '0',
      },
    ],
    [
      'addProfile of an opened profile',
      (a: ApiService) => a.addProfile('1999-05-04 03:02', '王五', 0, 0, 41),
      '/horoscope/profile/add',
      {
        birthday: '1999-05-04 03:02:00',
        gender: '0',
        name: '王五',
        relationship: '0',
        residentialLocationId: '0',
        birthPlaceId: '0',
        id: 41,
      },
    ],
    [
      'updatePushSetting',
      (a: ApiService) =>
        a.updatePushSetting({
          dailyReminder: 1,
          oneDayBefore: 0,
          threeDaysBefore: 0,
          sevenDaysBefore: 1,
          starTrendReminder: 1,
          zodiacTrendReminder: 0,
          reminderTime: { hour: 8, minute: 5 },
        }),
      '/horoscope/strategy/update',
      {
        dailyReminder: '1',
        oneDayBefore: '0',
        threeDaysBefore: '0',
        sevenDaysBefore: '1',
        starTrendReminder: '1',
        zodiacTrendReminder: '0',
        reminderTime: { reminderTime: { hour: '8', minute: '5', second: '0', nano: 0 } },
      },
    ],
    [
      'submiteFeedback',
      (a: ApiService) => a.submiteFeedback('很好用', ''),
      '/horoscope/strategy/update',
      { content: '很好用', contact: '' },
    ],
  ])('%s posts its JSON body in order to its path', async (_case, call, path, body) => {
    await run(call);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    if (!request) throw new Error('no request');
    expect({ method: request.method, path: request.path, body: request.body }).toEqual({
      method: 'POST',
      path,
      body: JSON.stringify(body),
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer t');
  });

  it.each([
    ['getScheduleList', '/horoscope/schedule/getList'],
    ['getHotEventList', '/horoscope/schedule/getHotList'],
    ['getSMSCountry', '/horoscope/system/sms-countries'],
    ['getUserInfo', '/horoscope/user/getUserInfo'],
    ['getRelationShip', '/horoscope/profile/getRelationship'],
    ['getPushSetting', '/horoscope/strategy/get'],
    ['contactUs', '/horoscope/system/contact-us'],
  ] as const)('%s is a GET of %s without a body', async (method, path) => {
    await run((api) => api[method]());
    expect(requests.map((r) => [r.method, r.path, r.body, r.headers.authorization])).toEqual([
      ['GET', path, '', 'Bearer t'],
    ]);
  });
});

describe('phonelogin', () => {
  beforeEach(() => storeToken('visitor'));

  it('stores nothing when the code check fails', async () => {
    answerJson('/horoscope/user/login', {
      code: 400,
      message: '验证码错误',
      result: { token: 'x', userInfo: { phone: '1' } },
    });
    const events = listenForTokenRefresh();

    const outcome = await run((api) => api.phonelogin('13800000000', '86', '000000'));
    await settle();

    expect(outcome).toEqual({ success: [], errors: ['验证码错误'] });
    expect(await UserSession.instance.userToken).toBe('visitor');
    expect(disk.data.has('user_info_phone')).toBe(false);
    expect(events).toEqual([]);
  });

  it('starts storing token and record before onSuccess; the refresh event comes after it returned', async () => {
    const envelope = {
      code: '200',
      result: { token: 'signed-in', userInfo: { phone: '13800000000', avatar: 'a.png' } },
    };
    answerJson('/horoscope/user/login', envelope);
    const order = listenForTokenRefresh();
    const api = new ApiService({ baseUrl });
    let tokenSeenBySuccess: Promise<string | null> | undefined;
    api.onSuccess = (response) => {
      tokenSeenBySuccess = UserSession.instance.userToken;
      order.push(`onSuccess ${JSON.stringify(response)}`);
    };

    await api.phonelogin('13800000000', '86', '123456');
    await settle();

    expect(order).toEqual([`onSuccess ${JSON.stringify(envelope)}`, 'TokenRefreshEvent']);
    expect(await tokenSeenBySuccess).toBe('signed-in');
    expect(disk.data.get('user_token')).toBe('"signed-in"');
    expect(disk.data.get('user_info')).toBe('"{phone: 13800000000, avatar: a.png}"');
    expect(disk.data.get('user_info_phone')).toBe('"13800000000"');
  });

  it.each([
    ['no token', { userInfo: { phone: '1' } }],
    ['no user record', { token: 'signed-in' }],
    ['a user record that is not an object', { token: 'signed-in', userInfo: '1' }],
    ['no result', undefined],
  ])('treats a passing answer with %s as a failure and stores nothing', async (_case, result) => {
    answerJson('/horoscope/user/login', { code: 200, ...(result === undefined ? {} : { result }) });
    const events = listenForTokenRefresh();

    const outcome = await run((api) => api.phonelogin('13800000000', '86', '123456'));
    await settle();

    expect(outcome).toEqual({ success: [], errors: [SIGN_IN_INCOMPLETE_TEXT] });
    expect(await UserSession.instance.userToken).toBe('visitor');
    expect(disk.data.has('user_info')).toBe(false);
    expect(events).toEqual([]);
  });
});

type SampleCall =
  | 'getSMSCountry'
  | 'deleteProfile'
  | 'getProfileList'
  | 'getRelationShip'
  | 'getScheduleList'
  | 'touristsLogin'
  | 'getLaoHuangLi'
  | 'getFortune'
  | 'addEvent'
  | 'getUserInfo'
  | 'removeUser'
  | 'logout'
  | 'exportUser'
  | 'resetCalendarLink'
  | 'updateUser'
  | 'phonelogin';

const SAMPLE_CALLS: Record<SampleCall, { path: string; call: (api: ApiService) => Promise<void> }> = {
  getSMSCountry: { path: '/horoscope/system/sms-countries', call: (api) => api.getSMSCountry() },
  deleteProfile: { path: '/horoscope/profile/del', call: (api) => api.deleteProfile(1) },
  getProfileList: { path: '/horoscope/profile/getList', call: (api) => api.getProfileList() },
  getRelationShip: { path: '/horoscope/profile/getRelationship', call: (api) => api.getRelationShip() },
  getScheduleList: { path: '/horoscope/schedule/getList', call: (api) => api.getScheduleList() },
  touristsLogin: { path: '/horoscope/user/tourists/login', call: (api) => api.touristsLogin() },
  getLaoHuangLi: { path: '/horoscope/gongju/laohuangli', call: (api) => api.getLaoHuangLi('2024-02-10') },
  getFortune: { path: '/horoscope/gongju/fortune', call: (api) => api.getFortune('2026-12-20') },
  addEvent: { path: '/horoscope/schedule/add', call: (api) => api.addEvent('2024-10-01', '国庆') },
  getUserInfo: { path: '/horoscope/user/getUserInfo', call: (api) => api.getUserInfo() },
  removeUser: { path: '/horoscope/user/cancelUser', call: (api) => api.removeUser() },
  logout: { path: '/horoscope/user/logout', call: (api) => api.logout() },
  exportUser: { path: '/horoscope/user/export', call: (api) => api.exportUser() },
  resetCalendarLink: { path: '/horoscope/calendar/reset', call: (api) => api.resetCalendarLink() },
  updateUser: { path: '/horoscope/user/update', call: (api) => api.updateUser(5) },
  phonelogin: {
    path: '/horoscope/user/login',
    call: (api) => api.phonelogin('13800000000', '86', '123456'),
  },
};

function pathOf(method: SampleCall): string {
  return SAMPLE_CALLS[method].path;
}

function callWithSampleArguments(api: ApiService, method: SampleCall): Promise<void> {
  return SAMPLE_CALLS[method].call(api);
}

function listenForTokenRefresh(): string[] {
  const received: string[] = [];
  subscriptions.push(eventBus.on(TokenRefreshEvent).listen(() => received.push('TokenRefreshEvent')));
  return received;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
