import type { Static } from '@sinclair/typebox';
import type { AlmanacBody, AlmanacMonthBody, AuspiciousDaySearchBody } from '../../contract/almanac';
import type { CalendarLinkBody } from '../../contract/calendarFeed';
import type { ExportBody } from '../../contract/export';
import type { FortuneBody } from '../../contract/fortune';
import type { AddProfileBody, DeleteProfileBody, ListProfilesBody } from '../../contract/profile';
import type { PushSubscribeBody, PushUpcomingBody } from '../../contract/push';
import type { AddScheduleBody, DeleteScheduleBody } from '../../contract/schedule';
import type { FeedbackBody, PushStrategy, SettingsBody } from '../../contract/strategy';
import type {
  CancelUserBody,
  LogoutBody,
  PhoneLoginBody,
  SendCodeBody,
  TouristLoginBody,
  UpdateUserBody,
} from '../../contract/user';
import { apiBaseUrl } from '../platform/settings';
import type { WebPushSubscription } from '../platform/webPush';
import { UserSession } from '../UserSession';
import { asText, isJsonObject, type JsonObject } from './json';
import { loginAnswerOf } from './loginAnswer';

/** How an endpoint judges an answer with status 200. */
export type AnswerCheck = 'StatusOnly' | 'CodeCheck' | 'SuccessCheck' | 'SuccessCheckFixedText';

type HttpMethod = 'GET' | 'POST';

const STATUS_TEXT: Record<HttpMethod, string> = {
  POST: 'Login failed with status: ',
  GET: 'Get schedule list failed with status: ',
};
const TRANSPORT_ERROR_PREFIX = 'HttpClient error: ';
const FIXED_FAILURE_TEXT = '网络错误';
const TOKEN_MISSING = 'Token is missing';
/** A passing sign-in answer that lacks the token or the user record: nothing of it is stored. */
export const SIGN_IN_INCOMPLETE_TEXT = '登录失败，请重试';
const DEFAULT_TIMEOUT_MS = 15_000;

export class MissingTokenError extends Error {
  constructor() {
    super(TOKEN_MISSING);
    this.name = 'MissingTokenError';
  }
}

/**
 * Why a request failed, beside its text: no answer came (`network`: no connection, a time-out, a
 * connection lost mid-answer), the answer was no usable status-200 envelope (`http`), the envelope
 * or the sign-in said no (`refused`), or the device could not make the request (`local`).
 */
export type FailureKind = 'network' | 'http' | 'refused' | 'local';

/** A failure before `onError`: its text and its kind. */
class RequestFailure {
  constructor(
    readonly text: string,
    readonly kind: FailureKind,
  ) {}
}

interface EndpointRequest {
  method: HttpMethod;
  path: string;
  check: AnswerCheck;
  body?: JsonObject;
  /** False only for the visitor login, which goes without a token. */
  authorized?: boolean;
  /** Runs after the check passed and before `onSuccess`; may turn the answer into a failure. */
  afterCheck?: (envelope: JsonObject) => RequestFailure | undefined;
}

function transportErrorText(error: unknown): string {
  return TRANSPORT_ERROR_PREFIX + (failureMessage(error) ?? 'null');
}

function failureMessage(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.message === '') return undefined;
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause && !error.message.includes(cause) ? `${error.message} (${cause})` : error.message;
}

function checkFailureText(check: AnswerCheck, envelope: JsonObject): string | undefined {
  switch (check) {
    case 'StatusOnly':
      return undefined;
    case 'CodeCheck':
      return codeIs200(envelope.code) ? undefined : messageOf(envelope);
    case 'SuccessCheck':
      return envelope.success === true ? undefined : messageOf(envelope);
    case 'SuccessCheckFixedText':
      return envelope.success === true ? undefined : FIXED_FAILURE_TEXT;
  }
}

function codeIs200(code: unknown): boolean {
  return (typeof code === 'number' || typeof code === 'string') && String(code) === '200';
}

function messageOf(envelope: JsonObject): string {
  return asText(envelope.message) ?? FIXED_FAILURE_TEXT;
}

function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** The fortune reminder's time of day, sent as texts without padding ("8", "5"). */
export interface ReminderTime {
  hour: number;
  minute: number;
}

/**
 * A push-settings change: each switch 1 (on) or 0 (off), the fortune reminder's time, and the
 * countdown and birthday reminders' time when there is one to send.
 */
export type PushSettingChange = Omit<PushStrategy, 'reminderTime' | 'scheduleReminderTime'> & {
  reminderTime: ReminderTime;
  scheduleReminderTime?: ReminderTime;
};

const pad2 = (value: number) => String(value).padStart(2, '0');

/** How an event comes back: by the solar or the lunar calendar, once or every year. */
export interface EventRule {
  calendar: 'solar' | 'lunar';
  repeat: 'none' | 'yearly';
}

/** The 生肖 (zodiacType) and 星座 (zodiacSignType) codes of a fortune request. */
export interface FortuneCodes {
  zodiacType?: number;
  zodiacSignType?: number;
}

export interface ApiServiceOptions {
  baseUrl?: string;
  timeoutMs?: number;
}

/** The backend client: one method per endpoint, each reporting through exactly one of the two callbacks. */
export class ApiService {
  readonly baseUrl: string;
  readonly version = '1.0.0';
  readonly osType = 'Android';
  readonly channel = 'Android';
  readonly deviceToken = '';
  onSuccess?: (response: JsonObject) => void;
  /** `kind` tells a lost network from an answer; the text is the same either way. */
  onError?: (message: string, kind: FailureKind) => void;
  private readonly timeoutMs: number;

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    void this._initialize();
  }

  /** Creates the installation id early, before the user has done anything. */
  private async _initialize(): Promise<void> {
    try {
      await UserSession.instance.uuid;
    } catch {
      // The visitor login reads the id again and reports a failure there.
    }
  }

  async getApiHeaders(): Promise<Record<string, string>> {
    const token = await UserSession.instance.userToken;
    if (token === null) throw new MissingTokenError();
    return { Authorization: `Bearer ${token}` };
  }

  async touristsLogin(): Promise<void> {
    let uuid: string;
    try {
      uuid = await UserSession.instance.uuid;
    } catch (error) {
      this.reportError(new RequestFailure(storeFailureText(error), 'local'));
      return;
    }
    const body = {
      channel: this.channel,
      deviceToken: this.deviceToken,
      osType: this.osType,
      uuid,
      version: this.version,
    } satisfies Static<typeof TouristLoginBody>;
    return this._request({
      method: 'POST',
      path: '/horoscope/user/tourists/login',
      check: 'StatusOnly',
      body,
      authorized: false,
    });
  }

  getLaoHuangLi(time: string): Promise<void> {
    return this.post('/horoscope/gongju/laohuangli', 'StatusOnly', {
      time,
      languageType: '0',
    } satisfies Static<typeof AlmanacBody>);
  }

  /** Every day of `month` ("yyyy-MM") at a glance. */
  getYueLi(month: string): Promise<void> {
    return this.post('/horoscope/gongju/month', 'StatusOnly', {
      month,
      languageType: '0',
    } satisfies Static<typeof AlmanacMonthBody>);
  }

  /** The fortune of `time` ("yyyy-MM-dd"); a code left out takes the caller's stored default. */
  getFortune(time: string, codes: FortuneCodes = {}): Promise<void> {
    const body: Static<typeof FortuneBody> = { time };
    if (codes.zodiacType !== undefined) body.zodiacType = codes.zodiacType;
    if (codes.zodiacSignType !== undefined) body.zodiacSignType = codes.zodiacSignType;
    return this.post('/horoscope/gongju/fortune', 'StatusOnly', body);
  }

  jiri(incident: number, future: number): Promise<void> {
    return this.post('/horoscope/gongju/zeshi', 'StatusOnly', {
      incident,
      future,
    } satisfies Static<typeof AuspiciousDaySearchBody>);
  }

  getScheduleList(): Promise<void> {
    return this.get('/horoscope/schedule/getList', 'StatusOnly');
  }

  getHotEventList(): Promise<void> {
    return this.get('/horoscope/schedule/getHotList', 'StatusOnly');
  }

  /**
   * Adds an event on `date` ("yyyy-MM-dd"). Without `rule` the body is the plain date and name, as every
   * server takes it; a lunar event repeats yearly whatever `repeat` says.
   */
  addEvent(date: string, name: string, rule?: EventRule): Promise<void> {
    const body: Static<typeof AddScheduleBody> = { date, name };
    if (rule !== undefined) {
      body.calendar = rule.calendar;
      body.repeat = rule.repeat;
    }
    return this.post('/horoscope/schedule/add', 'StatusOnly', body);
  }

  deleteSchedule(id: string | number): Promise<void> {
    return this.post('/horoscope/schedule/del', 'StatusOnly', {
      id: String(id),
    } satisfies Static<typeof DeleteScheduleBody>);
  }

  getSMSCountry(): Promise<void> {
    return this.get('/horoscope/system/sms-countries', 'CodeCheck');
  }

  /** `areaCode` is the calling code without "+", as chosen on the sign-in screen. */
  sendPhoneCode(phone: string, areaCode: string): Promise<void> {
    return this.post('/horoscope/user/verifyCode/send', 'CodeCheck', {
      phone,
      areaCode,
    } satisfies Static<typeof SendCodeBody>);
  }

  /** Signs in; on success stores the token and the user record (not awaited) before `onSuccess`. */
  phonelogin(phone: string, areaCode: string, code: string): Promise<void> {
    return this._request({
      method: 'POST',
      path: '/horoscope/user/login',
      check: 'CodeCheck',
      body: { phone, areaCode, code } satisfies Static<typeof PhoneLoginBody>,
      afterCheck: storeSignIn,
    });
  }

  getUserInfo(): Promise<void> {
    return this.get('/horoscope/user/getUserInfo', 'CodeCheck');
  }

  updateUser(zodiacSignType?: number, zodiacType?: number): Promise<void> {
    const body: Static<typeof UpdateUserBody> = {};
    if (zodiacSignType !== undefined) body.zodiacSignType = zodiacSignType;
    if (zodiacType !== undefined) body.zodiacType = zodiacType;
    return this.post('/horoscope/user/update', 'StatusOnly', body);
  }

  /** Ends this device's session on the server; the device signs out whatever it answers. */
  logout(): Promise<void> {
    return this.post('/horoscope/user/logout', 'CodeCheck', {} satisfies Static<typeof LogoutBody>);
  }

  removeUser(): Promise<void> {
    return this.post('/horoscope/user/cancelUser', 'CodeCheck', {} satisfies Static<typeof CancelUserBody>);
  }

  /** Everything the server keeps about the caller ("result"), to be saved as a file. */
  exportUser(): Promise<void> {
    return this.post('/horoscope/user/export', 'CodeCheck', {} satisfies Static<typeof ExportBody>);
  }

  /** The caller's calendar subscription ("url", "webcal"): the same address until it is reset. */
  getCalendarLink(): Promise<void> {
    return this.post('/horoscope/calendar/link', 'CodeCheck', {} satisfies Static<typeof CalendarLinkBody>);
  }

  /** Ends the caller's subscription address at once and answers a new one. */
  resetCalendarLink(): Promise<void> {
    return this.post('/horoscope/calendar/reset', 'CodeCheck', {} satisfies Static<typeof CalendarLinkBody>);
  }

  getProfileList(): Promise<void> {
    return this.post(
      '/horoscope/profile/getList',
      'SuccessCheck',
      {} satisfies Static<typeof ListProfilesBody>,
    );
  }

  deleteProfile(id: number): Promise<void> {
    return this.post('/horoscope/profile/del', 'CodeCheck', { id } satisfies Static<
      typeof DeleteProfileBody
    >);
  }

  /**
   * Adds a profile, or with `id` changes the caller's profile of that id. `birthday` is
   * "yyyy-MM-dd HH:mm"; the seconds are sent as zero.
   */
  addProfile(
    birthday: string,
    name: string,
    relationship: string | number,
    gender: string | number,
    id?: number,
  ): Promise<void> {
    const body: Static<typeof AddProfileBody> = {
      birthday: `${birthday}:00`,
      gender: String(gender),
      name,
      relationship: String(relationship),
      residentialLocationId: '0',
      birthPlaceId: '0',
    };
    if (id !== undefined) body.id = id;
    return this.post('/horoscope/profile/add', 'SuccessCheck', body);
  }

  getRelationShip(): Promise<void> {
    return this.get('/horoscope/profile/getRelationship', 'SuccessCheckFixedText');
  }

  getPushSetting(): Promise<void> {
    return this.get('/horoscope/strategy/get', 'CodeCheck');
  }

  updatePushSetting(settings: PushSettingChange): Promise<void> {
    const { reminderTime, scheduleReminderTime } = settings;
    return this.post('/horoscope/strategy/update', 'StatusOnly', {
      dailyReminder: String(settings.dailyReminder),
      oneDayBefore: String(settings.oneDayBefore),
      threeDaysBefore: String(settings.threeDaysBefore),
      sevenDaysBefore: String(settings.sevenDaysBefore),
      starTrendReminder: String(settings.starTrendReminder),
      zodiacTrendReminder: String(settings.zodiacTrendReminder),
      reminderTime: {
        reminderTime: {
          hour: String(reminderTime.hour),
          minute: String(reminderTime.minute),
          second: '0',
          nano: 0,
        },
      },
      ...(scheduleReminderTime === undefined
        ? {}
        : {
            scheduleReminderTime: `${pad2(scheduleReminderTime.hour)}:${pad2(scheduleReminderTime.minute)}`,
          }),
    } satisfies Static<typeof SettingsBody>);
  }

  /** The server's push key ("publicKey", base64url). */
  getPushKey(): Promise<void> {
    return this.get('/horoscope/push/key', 'CodeCheck');
  }

  /** Hands this device's push subscription to the server, under the current session. */
  subscribePush(subscription: WebPushSubscription): Promise<void> {
    const { endpoint, expirationTime, keys } = subscription;
    return this.post('/horoscope/push/subscribe', 'CodeCheck', {
      endpoint,
      expirationTime,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    } satisfies Static<typeof PushSubscribeBody>);
  }

  /** The reminders the server would push to this user over the next `days` (its default when not given). */
  getUpcomingReminders(days?: number): Promise<void> {
    return this.post(
      '/horoscope/push/upcoming',
      'CodeCheck',
      (days === undefined ? {} : { days }) satisfies Static<typeof PushUpcomingBody>,
    );
  }

  submiteFeedback(content: string, contact: string): Promise<void> {
    return this.post('/horoscope/strategy/update', 'StatusOnly', {
      content,
      contact,
    } satisfies Static<typeof FeedbackBody>);
  }

  contactUs(): Promise<void> {
    return this.get('/horoscope/system/contact-us', 'SuccessCheckFixedText');
  }

  private get(path: string, check: AnswerCheck): Promise<void> {
    return this._request({ method: 'GET', path, check });
  }

  private post(path: string, check: AnswerCheck, body: JsonObject): Promise<void> {
    return this._request({ method: 'POST', path, check, body });
  }

  /**
   * Sends one request and calls exactly one callback. Only an error thrown by a callback makes the
   * returned promise fail.
   */
  private async _request(request: EndpointRequest): Promise<void> {
    const outcome = await this.exchange(request);
    if (outcome instanceof RequestFailure) {
      this.reportError(outcome);
      return;
    }
    this.onSuccess?.(outcome);
  }

  private async exchange(request: EndpointRequest): Promise<JsonObject | RequestFailure> {
    const headers = request.authorized === false ? {} : await this.authorizationHeaders();
    if (headers instanceof RequestFailure) return headers;
    const answer = await this.send(request, headers);
    if (answer instanceof RequestFailure) return answer;
    const failureText = checkFailureText(request.check, answer);
    if (failureText !== undefined) return new RequestFailure(failureText, 'refused');
    return request.afterCheck?.(answer) ?? answer;
  }

  private async authorizationHeaders(): Promise<Record<string, string> | RequestFailure> {
    try {
      return await this.getApiHeaders();
    } catch (error) {
      const text = error instanceof MissingTokenError ? TOKEN_MISSING : storeFailureText(error);
      return new RequestFailure(text, 'local');
    }
  }

  /** The HTTP exchange; gives the decoded envelope of a status-200 answer. */
  private async send(
    request: EndpointRequest,
    headers: Record<string, string>,
  ): Promise<JsonObject | RequestFailure> {
    const isPost = request.method === 'POST';
    const init: RequestInit = {
      method: request.method,
      headers: isPost ? { ...headers, 'Content-Type': 'application/json' } : headers,
      body: isPost ? JSON.stringify(request.body ?? {}) : undefined,
      signal: AbortSignal.timeout(this.timeoutMs),
    };
    let text: string;
    try {
      const response = await fetch(this.baseUrl + request.path, init);
      if (!response.ok) {
        discardBody(response);
        return new RequestFailure(
          transportErrorText(new Error(`Request failed with status ${response.status}`)),
          'http',
        );
      }
      if (response.status !== 200) {
        discardBody(response);
        return new RequestFailure(STATUS_TEXT[request.method] + String(response.status), 'http');
      }
      text = await response.text();
    } catch (error) {
      return new RequestFailure(transportErrorText(error), 'network');
    }
    return decodeEnvelope(text);
  }

  private reportError(failure: RequestFailure): void {
    this.onError?.(failure.text, failure.kind);
  }
}

function decodeEnvelope(text: string): JsonObject | RequestFailure {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return new RequestFailure(transportErrorText(error), 'http');
  }
  if (!isJsonObject(decoded)) {
    return new RequestFailure(transportErrorText(new Error('The answer is not a JSON object')), 'http');
  }
  return decoded;
}

function storeFailureText(error: unknown): string {
  return failureMessage(error) ?? 'The session store failed';
}

function storeSignIn(envelope: JsonObject): RequestFailure | undefined {
  const login = loginAnswerOf(envelope.result);
  // Token and record are stored together or not at all: a token without its record would leave a
  // session that the user centre cannot show.
  if (login?.userInfo === undefined) return new RequestFailure(SIGN_IN_INCOMPLETE_TEXT, 'refused');
  // Not awaited: the writes are seen by reads at once, and a failed one is reported on the console.
  void UserSession.instance.storeLogin(login);
  return undefined;
}
