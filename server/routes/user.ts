import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { EmptyResult } from '../../contract/envelope';
import { ExportBody, UserExport } from '../../contract/export';
import {
  CancelUserBody,
  LoginResult,
  LogoutBody,
  PhoneLoginBody,
  SendCodeBody,
  TouristLoginBody,
  UpdateUserBody,
  UserInfoResult,
} from '../../contract/user';
import {
  UNAUTHORIZED_MESSAGE,
  currentTokenHash,
  currentUserId,
  hashToken,
  issueToken,
  signedIn,
} from '../auth';
import { createSession, endSession } from '../db/sessions';
import { findOrCreateVisitor, findUserById, updateZodiacChoice, type UserRow } from '../db/users';
import { ApiRefusal, success } from '../envelope';
import { PHONE_REFUSAL_MESSAGES, parseMobileNumber, type MobileNumber } from '../phoneNumbers';
import { issueCode, removeAccount, signInWithCode } from '../phoneSignIn';
import type { SmsMessage, SmsSender } from '../sms';
import { exportUser } from '../userExport';
import { toUserInfo } from '../userInfo';
import { answers } from './answers';

// Refusals the user reads: HTTP 200 with a failing envelope.
const INVALID_INPUT = 400;
const LIMIT_REACHED = 429;
const SEND_FAILED = 503;
const SEND_FAILED_MESSAGE = '验证码发送失败，请稍后重试';
const CODE_MISSING_MESSAGE = '请输入验证码';
const SEND_TIMEOUT_MS = 10_000;
const VISITOR_LOGIN_LIMIT_MESSAGE = '登录过于频繁，请稍后再试';
const MINUTE_MS = 60_000;

const signedInUserRoutes = signedIn((app, _options, done) => {
  app.get('/getUserInfo', { schema: { response: answers(UserInfoResult) } }, async (request) => {
    const user = await findUserById(request.server.db, currentUserId(request));
    return success({ userInfo: toUserInfo(existing(user)) });
  });

  app.post(
    '/update',
    { schema: { body: UpdateUserBody, response: answers(UserInfoResult) } },
    async (request) => {
      const user = await updateZodiacChoice(request.server.db, currentUserId(request), request.body);
      return success({ userInfo: toUserInfo(existing(user)) });
    },
  );

  app.post(
    '/verifyCode/send',
    { schema: { body: SendCodeBody, response: answers(EmptyResult) } },
    async (request) => {
      const number = mobileNumber(request.body.phone, request.body.areaCode);
      const { db, sms, clock } = request.server;
      const issued = await issueCode(db, sms.keyedHash, {
        number,
        tokenHash: currentTokenHash(request),
        address: request.ip,
        now: clock().getTime(),
        costLimits: sms.costLimits,
      });
      if ('refusal' in issued) {
        throw new ApiRefusal(200, issued.refusal, issued.limitReached ? LIMIT_REACHED : INVALID_INPUT);
      }
      try {
        await sendWithin(sms.sender, {
          phone: number.nationalNumber,
          areaCode: number.callingCode,
          code: issued.code,
        });
      } catch (error) {
        logSendFailure(request, error);
        await issued.undo();
        throw new ApiRefusal(200, SEND_FAILED_MESSAGE, SEND_FAILED);
      }
      return success({});
    },
  );

  app.post(
    '/login',
    { schema: { body: PhoneLoginBody, response: answers(LoginResult) } },
    async (request) => {
      const number = mobileNumber(request.body.phone, request.body.areaCode);
      const code = request.body.code.trim();
      if (code === '') throw new ApiRefusal(200, CODE_MISSING_MESSAGE, INVALID_INPUT);
      const token = issueToken();
      const outcome = await signInWithCode(request.server.db, request.server.sms.keyedHash, {
        number,
        code,
        callerId: currentUserId(request),
        newTokenHash: hashToken(token),
        now: request.server.clock().getTime(),
      });
      if ('refusal' in outcome) throw new ApiRefusal(200, outcome.refusal, INVALID_INPUT);
      return success({ token, userInfo: toUserInfo(outcome.user) });
    },
  );

  // Ends only the caller's session: the token answers 401 from then on, the user's other devices stay
  // signed in. The app signs out on the device whatever this answers.
  app.post('/logout', { schema: { body: LogoutBody, response: answers(EmptyResult) } }, async (request) => {
    await endSession(request.server.db, currentTokenHash(request));
    return success({});
  });

  // Everything stored about the caller, for the right to a copy.
  app.post('/export', { schema: { body: ExportBody, response: answers(UserExport) } }, async (request) => {
    const copy = await exportUser(request.server.db, currentUserId(request), request.server.clock());
    if (copy === undefined) throw new ApiRefusal(401, UNAUTHORIZED_MESSAGE);
    return success(copy);
  });

  app.post(
    '/cancelUser',
    { schema: { body: CancelUserBody, response: answers(EmptyResult) } },
    async (request) => {
      await removeAccount(request.server.db, request.server.sms.keyedHash, currentUserId(request));
      return success({});
    },
  );

  done();
});

/**
 * /horoscope/user: the visitor login, open to all; the signed-in user's own record, the phone sign-in,
 * the sign-out and the account removal.
 */
export const userRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const visitorLoginLimit = {
    max: app.limits.visitorLoginsPerMinute,
    timeWindow: MINUTE_MS,
    // Counted per client address, kept only as a keyed hash.
    keyGenerator: (request: FastifyRequest) => request.server.sms.keyedHash('address', request.ip),
    // StatusOnly: the refusal is a 4xx.
    errorResponseBuilder: () => new ApiRefusal(429, VISITOR_LOGIN_LIMIT_MESSAGE),
  };

  app.post(
    '/tourists/login',
    {
      schema: { body: TouristLoginBody, response: answers(LoginResult) },
      config: { rateLimit: visitorLoginLimit },
    },
    async (request) => {
      const { db, clock } = request.server;
      const token = issueToken();
      const user = await db.transaction().execute(async (trx) => {
        const visitor = await findOrCreateVisitor(trx, request.body.uuid);
        await createSession(trx, visitor.id, hashToken(token), clock().getTime());
        return visitor;
      });
      return success({ token, userInfo: toUserInfo(user) });
    },
  );

  app.register(signedInUserRoutes);
  done();
};

function mobileNumber(phone: string, areaCode: string): MobileNumber {
  const parsed = parseMobileNumber(phone, areaCode);
  if ('refusal' in parsed) throw new ApiRefusal(200, PHONE_REFUSAL_MESSAGES[parsed.refusal], INVALID_INPUT);
  return parsed.number;
}

/** A sender that neither answers nor fails within the time counts as failed. */
async function sendWithin(sender: SmsSender, message: SmsMessage): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the SMS sender did not answer in time')), SEND_TIMEOUT_MS);
  });
  try {
    await Promise.race([sender.send(message), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// A sender's error may quote what it was given; runs of digits (a number, a code) are masked.
function logSendFailure(request: FastifyRequest, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : 'non-error thrown';
  request.log.error({ sendFailure: text.replace(/\d{4,}/g, '####') }, 'verification code not sent');
}

// A session's user can vanish between the token check and the query when the account is removed meanwhile.
function existing(user: UserRow | undefined): UserRow {
  if (user === undefined) throw new ApiRefusal(401, UNAUTHORIZED_MESSAGE);
  return user;
}
