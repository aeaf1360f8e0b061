import type { Generated } from 'kysely';

// Every table the migrations create, as the queries see it. A new table is added here and in a new
// migration.

export interface UsersTable {
  id: Generated<number>;
  /** The visitor's installation id; null for a phone account, which the visitor login never finds. */
  uuid: string | null;
  /** A phone account's number in E.164 ("+8613800138000"), unique; null for a visitor. */
  phone: string | null;
  /** The calling code of `phone` without "+" ("86"). */
  area_code: string | null;
  avatar: string | null;
  zodiac_sign_type: number | null;
  zodiac_type: number | null;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 hex of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
}

export interface SchedulesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** "yyyy-MM-dd". */
  date: string;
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

export interface DatabaseSchema {
  users: UsersTable;
  sessions: SessionsTable;
  schedules: SchedulesTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
}
