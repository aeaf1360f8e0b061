import type { Generated } from 'kysely';

// Every table the migrations create, as the queries see it. A new table is added here and in a new
// migration.

export interface UsersTable {
  /** The row id; never shown outside (answers carry `public_id`). */
  id: Generated<number>;
  /** Random, unique: the id answers show. Set on every insert. */
  public_id: string;
  /**
   * SHA-256 of the visitor's installation id (see userIds.ts); null for a phone account, which the
   * visitor login never finds.
   */
  installation_hash: string | null;
  /** A phone account's number in E.164 ("+8613800138000"), unique; null for a visitor. */
  phone: string | null;
  /** The calling code of `phone` without "+" ("86"). */
  area_code: string | null;
  avatar: string | null;
  zodiac_sign_type: number | null;
  zodiac_type: number | null;
  created_at: string;
  /** Counted up in the transaction of every change of the user's events: a cached list keeps the count it was made at. */
  schedules_version: Generated<number>;
  /** The same for the user's profiles. */
  profiles_version: Generated<number>;
}

export interface SessionsTable {
  /** Issue order: the oldest sessions of a user go first when the user has too many. */
  id: Generated<number>;
  /** SHA-256 hex of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Milliseconds since the epoch by the server's clock; moved on as the token is used. */
  expires_at: number;
}

export interface SchedulesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** "yyyy-MM-dd": the day chosen, and the first of a yearly event. */
  date: string;
  /** 'solar' or 'lunar'. */
  calendar: Generated<string>;
  /** 'none' or 'yearly'; a lunar event is always yearly. */
  repeat: Generated<string>;
  /** A lunar event's month 1..12 (a leap month's date counts as that month) and day 1..30; else null. */
  lunar_month: number | null;
  lunar_day: number | null;
  created_at: string;
}

/** The one live verification code of a phone number. */
export interface SmsCodesTable {
  /** Keyed hash of the number in E.164. */
  phone_hash: string;
  /** Keyed hash of the number and the code; the code itself is never stored. */
  code_hash: string;
  /** Milliseconds since the epoch, by the server's clock. */
  expires_at: number;
  wrong_tries: number;
}

/** One code sent, counted against each limit it falls under (pruned after a day). */
export interface SmsSendsTable {
  id: Generated<number>;
  /** Which limit: 'phone', 'token' or 'address'. */
  kind: string;
  /** Keyed hash of the number, the caller's token hash or the client address. */
  subject_hash: string;
  /** Milliseconds since the epoch, by the server's clock. */
  sent_at: number;
}

/** The codes sent in one clock hour by every process, against the overall cap (pruned after a day). */
export interface SmsHoursTable {
  /** Milliseconds since the epoch at the start of the hour. */
  hour_start: number;
  sends: number;
  /** 1 once the cap's warning was logged for this hour. */
  warned: number;
}

/** A family member's profile kept by a user. */
export interface ProfilesTable {
  id: Generated<number>;
  user_id: number;
  /** Trimmed, 1 to 20 characters. */
  name: string;
  /** A relationship code (0 本人 .. 13 其他). */
  relationship: number;
  /** 0 male, 1 female. */
  gender: number;
  /** Wall-clock birth moment, "yyyy-MM-dd HH:mm:ss". */
  birthday: string;
  created_at: string;
}

/** A user's push reminder settings; a user without a row has the defaults. */
export interface PushStrategiesTable {
  user_id: number;
  /** Switches: 1 on, 0 off. */
  zodiac_trend_reminder: number;
  star_trend_reminder: number;
  daily_reminder: number;
  one_day_before: number;
  three_days_before: number;
  seven_days_before: number;
  /** "HH:mm". */
  reminder_time: string;
  /** "HH:mm". */
  schedule_reminder_time: string;
  updated_at: string;
  /**
   * When each setting above took its present value: the wall-clock moment in the server's zone,
   * "yyyy-MM-dd HH:mm:ss"; null for a value older than these columns. A reminder is due at its minute
   * of a day only when its switches and its time were all set before that minute.
   */
  zodiac_trend_reminder_since: string | null;
  star_trend_reminder_since: string | null;
  daily_reminder_since: string | null;
  one_day_before_since: string | null;
  three_days_before_since: string | null;
  seven_days_before_since: string | null;
  reminder_time_since: string | null;
  schedule_reminder_time_since: string | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** Trimmed, 1 to 2,000 characters. */
  content: string;
  /** Trimmed, possibly empty. */
  contact: string;
  /** The calendar day of sending in the server's time zone, "yyyy-MM-dd": the daily quota counts by it. */
  day: string;
  created_at: string;
}

/** A fixed-window counter of @fastify/rate-limit, shared by every process on the database. */
export interface RateLimitsTable {
  /** The limit's name and the keyed hash of what it counts (a client address). */
  key: string;
  /** Milliseconds since the epoch. */
  window_start: number;
  count: number;
}

/** A browser's push subscription, kept while the session that sent it lives. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** sessions.id of the session that sent it. */
  session_id: number;
  /** The push service's URL for this browser; unique. */
  endpoint: string;
  /** base64url of the browser's P-256 public key (65 bytes). */
  p256dh: string;
  /** base64url of the browser's authentication secret (16 bytes). */
  auth: string;
  /** Milliseconds since the epoch, by the server's clock, of the last subscribe: the cap drops the oldest. */
  created_at: number;
}

/** The generated VAPID key pair, one row (id 1), used when the settings give none. */
export interface PushKeysTable {
  id: number;
  /** base64url of the uncompressed P-256 point (65 bytes). */
  public_key: string;
  /** base64url of the 32-byte private scalar. */
  private_key: string;
  created_at: string;
}

/**
 * One reminder of one day to one user's browser (its endpoint): inserted once, so it is sent at most
 * once. While neither sent nor stopped, `next_attempt_at` is when any process may take it (again): a
 * lease while a send is under way, the backoff after a refusal to be retried.
 */
export interface ReminderClaimsTable {
  id: Generated<number>;
  user_id: number;
  /** The subscription's endpoint: whichever of the user's rows holds it is sent to. */
  endpoint: string;
  /** "zodiac", "star", "birthday:profile:<id>:<days before>" or "birthday:event:<id>:<days before>". */
  reminder_key: string;
  /** The calendar day it is for in the server's zone, "yyyy-MM-dd". */
  day: string;
  /** Attempts the push service asked to retry. */
  attempts: number;
  /** Milliseconds since the epoch, as the following three. */
  first_attempt_at: number;
  next_attempt_at: number;
  sent_at: number | null;
  /** Given up: the push service refused it for good, or the retries ran out. */
  stopped_at: number | null;
}

/**
 * A calendar subscription address of a user. The secret in the address is the keyed hash of `link_id`
 * under the server's key (TAVIMO_SECRET), so neither the secret nor what makes it without that key is
 * stored here.
 */
export interface CalendarLinksTable {
  id: Generated<number>;
  user_id: number;
  /** 128 random bits, base64url. */
  link_id: string;
  /** SHA-256 hex of the secret; unique. */
  secret_hash: string;
  /** Milliseconds since the epoch, by the server's clock. */
  created_at: number;
}

export interface DatabaseSchema {
  users: UsersTable;
  sessions: SessionsTable;
  schedules: SchedulesTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_hours: SmsHoursTable;
  profiles: ProfilesTable;
  push_strategies: PushStrategiesTable;
  feedback: FeedbackTable;
  rate_limits: RateLimitsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_keys: PushKeysTable;
  reminder_claims: ReminderClaimsTable;
  calendar_links: CalendarLinksTable;
}
