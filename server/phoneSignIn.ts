// Sign-in with a phone number and an SMS code, and account removal.
import { randomInt } from 'node:crypto';
import type { Database } from './db/database';
import {
  claimTry,
  consumeCode,
  countHourlySend,
  countSends,
  dropCode,
  dropCodesOf,
  findCode,
  firstCapRefusal,
  forgetHourlySend,
  forgetSends,
  lockSendSubjects,
  pruneSmsRows,
  recordSends,
  returnTry,
  storeCode,
  type SendSubject,
} from './db/smsCodes';
import { createSession } from './db/sessions';
import {
  deleteUser,
  findOrCreatePhoneUser,
  findUserById,
  isVisitor,
  mergeVisitorInto,
  type UserRow,
} from './db/users';
import type { KeyedHash } from './keyedHash';
import type { MobileNumber } from './phoneNumbers';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;

export const CODE_LENGTH = 6;
export const CODE_LIFETIME_MS = 5 * 60 * SECOND;
export const MAX_WRONG_TRIES = 5;

interface SendLimit {
  kind: SendSubject['kind'];
  windowMs: number;
  max: number;
  /** Seconds until the last code leaves the window: the wait itself only where `max` is 1. */
  message: (retryAfterSeconds: number) => string;
}

/** Checked in this order; the first one reached answers. */
export const SEND_LIMITS: readonly SendLimit[] = [
  {
    kind: 'phone',
    windowMs: 60 * SECOND,
    max: 1,
    message: (seconds) => `验证码发送过于频繁，请${seconds}秒后再试`,
  },
  { kind: 'phone', windowMs: DAY, max: 10, message: () => '该手机号今日获取验证码次数已达上限，请明天再试' },
  { kind: 'token', windowMs: HOUR, max: 5, message: () => '获取验证码次数过多，请1小时后再试' },
  { kind: 'address', windowMs: HOUR, max: 30, message: () => '当前网络获取验证码次数过多，请稍后再试' },
];

export const CODE_MESSAGES = {
  notSent: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

export const SMS_BUSY_MESSAGE = '短信发送繁忙，请稍后再试';
export const AREA_REFUSED_MESSAGE = '暂不支持该地区的手机号';

/** What the operator pays for: the codes sent in an hour by all processes, and where they may go. */
export interface SmsCostLimits {
  maxPerHour: number;
  /** Calling codes (no "+") that codes may be sent to; undefined: every one. */
  areaCodes: ReadonlySet<string> | undefined;
  /** Called once per hour across processes, at the first code refused by `maxPerHour`. */
  onCapReached: (hourStart: number) => void;
}

export interface SendRequest {
  number: MobileNumber;
  /** SHA-256 of the caller's bearer token, as the sessions table keeps it. */
  tokenHash: string;
  address: string;
  now: number;
  costLimits: SmsCostLimits;
}

/** Why no code is sent: a limit reached, or a number in an area that codes are not sent to. */
export interface SendRefusal {
  refusal: string;
  limitReached: boolean;
}

/** Thrown inside the send's transaction to take its rows back. */
class HourlyCapReached extends Error {}

/** A code stored and counted, ready to be sent; `undo` takes both back when the sending fails. */
export interface IssuedCode {
  code: string;
  undo: () => Promise<void>;
}

/**
 * A new code for the number, unless a limit is reached (then the message saying which). The check and
 * the count are one transaction, so concurrent requests cannot both pass the last free place.
 */
export async function issueCode(
  db: Database,
  keyedHash: KeyedHash,
  { number, tokenHash, address, now, costLimits }: SendRequest,
): Promise<IssuedCode | SendRefusal> {
  const { areaCodes, maxPerHour } = costLimits;
  if (areaCodes !== undefined && !areaCodes.has(number.callingCode)) {
    return { refusal: AREA_REFUSED_MESSAGE, limitReached: false };
  }
  const phoneHash = keyedHash('phone', number.e164);
  const subjects: Record<SendSubject['kind'], SendSubject> = {
    phone: { kind: 'phone', hash: phoneHash },
    token: { kind: 'token', hash: keyedHash('token', tokenHash) },
    address: { kind: 'address', hash: keyedHash('address', address) },
  };
  const code = String(randomInt(10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
  const codeHash = keyedHash('code', `${number.e164}:${code}`);

  const hourStart = now - (now % HOUR);

  let outcome: SendRefusal | { sendIds: number[] };
  try {
    outcome = await db.transaction().execute(async (trx): Promise<SendRefusal | { sendIds: number[] }> => {
      await lockSendSubjects(trx, Object.values(subjects));
      await pruneSmsRows(trx, now - DAY, now - DAY);
      for (const limit of SEND_LIMITS) {
        const { count, latest } = await countSends(trx, subjects[limit.kind], now - limit.windowMs + 1);
        if (count >= limit.max) {
          const retryAfterMs = (latest ?? now) + limit.windowMs - now;
          return {
            refusal: limit.message(Math.max(1, Math.ceil(retryAfterMs / SECOND))),
            limitReached: true,
          };
        }
      }
      const sendIds = await recordSends(trx, Object.values(subjects), now);
      await storeCode(trx, phoneHash, codeHash, now + CODE_LIFETIME_MS);
      // Last, so the hour's row that every send shares stays locked only until the commit.
      if (!(await countHourlySend(trx, hourStart, maxPerHour))) throw new HourlyCapReached();
      return { sendIds };
    });
  } catch (error) {
    if (!(error instanceof HourlyCapReached)) throw error;
    if (await firstCapRefusal(db, hourStart)) costLimits.onCapReached(hourStart);
    return { refusal: SMS_BUSY_MESSAGE, limitReached: true };
  }
  if ('refusal' in outcome) return outcome;
  const { sendIds } = outcome;

  const undo = () =>
    db.transaction().execute(async (trx) => {
      await dropCode(trx, phoneHash, codeHash);
      await forgetSends(trx, sendIds);
      await forgetHourlySend(trx, hourStart);
    });
  return { code, undo };
}

export interface SignInRequest {
  number: MobileNumber;
  code: string;
  /** The user whose token made the request. */
  callerId: number;
  /** SHA-256 of the token to issue. */
  newTokenHash: string;
  now: number;
}

/**
 * Signs in with the number's code: counts the try first (the code is compared only within its tries),
 * then, when it matches, uses the code up, finds or creates the account, moves a calling visitor's data
 * into it and issues the token, all in one transaction.
 */
export async function signInWithCode(
  db: Database,
  keyedHash: KeyedHash,
  { number, code, callerId, newTokenHash, now }: SignInRequest,
): Promise<{ user: UserRow } | { refusal: string }> {
  const phoneHash = keyedHash('phone', number.e164);
  const codeHash = keyedHash('code', `${number.e164}:${code}`);

  const claimed = await claimTry(db, phoneHash, now, MAX_WRONG_TRIES);
  if (claimed === undefined) return { refusal: await refuseCode(db, phoneHash, now) };
  if (claimed.code_hash !== codeHash) {
    return {
      refusal: claimed.wrong_tries >= MAX_WRONG_TRIES ? CODE_MESSAGES.tooManyTries : CODE_MESSAGES.wrong,
    };
  }

  let user: UserRow | undefined;
  try {
    user = await db.transaction().execute(async (trx) => {
      // Replaced or used by a concurrent sign-in since the try was counted.
      if (!(await consumeCode(trx, phoneHash, claimed))) return undefined;
      const account = await findOrCreatePhoneUser(trx, number.e164, number.callingCode);
      const caller = await findUserById(trx, callerId);
      if (caller !== undefined && isVisitor(caller) && caller.id !== account.id) {
        await mergeVisitorInto(trx, caller, account);
      }
      await createSession(trx, account.id, newTokenHash, now);
      return findUserById(trx, account.id);
    });
  } catch (error) {
    // The code is still there: the right code may be sent again without losing a try for it.
    await returnTry(db, phoneHash, claimed).catch(() => undefined);
    throw error;
  }
  if (user !== undefined) return { user };
  return { refusal: await refuseCode(db, phoneHash, now) };
}

/** Why no try could be counted for the number's code. */
async function refuseCode(db: Database, phoneHash: string, now: number): Promise<string> {
  const stored = await findCode(db, phoneHash);
  if (stored === undefined) return CODE_MESSAGES.notSent;
  if (stored.wrong_tries >= MAX_WRONG_TRIES) return CODE_MESSAGES.tooManyTries;
  if (stored.expires_at <= now) return CODE_MESSAGES.expired;
  // A new code replaced the one claimed: this guess was for the old one.
  return CODE_MESSAGES.wrong;
}

/** Deletes the user with every row of theirs, and the codes of their number, in one transaction. */
export async function removeAccount(db: Database, keyedHash: KeyedHash, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await findUserById(trx, userId);
    if (user === undefined) return;
    if (user.phone !== null) await dropCodesOf(trx, keyedHash('phone', user.phone));
    await deleteUser(trx, user.id);
  });
}
