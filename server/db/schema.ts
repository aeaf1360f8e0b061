import type { Generated } from 'kysely';

// Every table the migrations create, as the queries see it. A new table is added here and in a new
// migration.

export interface UsersTable {
  id: Generated<number>;
  /** The visitor's installation id. */
  uuid: string | null;
  phone: string | null;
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

export interface DatabaseSchema {
  users: UsersTable;
  sessions: SessionsTable;
  schedules: SchedulesTable;
}
