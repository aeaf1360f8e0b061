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
  cachePreparedStatements(sqlite);
  return new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: sqlite }) });
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries here.
 * Statements are kept per SQL text (the values are bound apart), least recently used out first.
 * Kysely runs one query at a time on the connection, so a cached statement is never busy.
 */
function cachePreparedStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const statements = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
    } else {
      statements.delete(source);
    }
    statements.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

export function nowText(): string {
  return new Date().toISOString();
}
