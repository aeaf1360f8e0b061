import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated } from 'kysely';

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

export interface DatabaseSchema {
  users: UsersTable;
  sessions: SessionsTable;
}

export type Database = Kysely<DatabaseSchema>;

/** Opens (or creates) the database file; ':memory:' gives a private in-memory database. */
export function openDatabase(path: string): Database {
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export function nowText(): string {
  return new Date().toISOString();
}
