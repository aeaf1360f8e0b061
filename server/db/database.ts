import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { LruCache } from '../lruCache';
import type { DatabaseSchema } from './schema';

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
  const statements = new LruCache<string, SQLite.Statement>(STATEMENT_CACHE_SIZE);
  sqlite.prepare = ((source: string) => statements.getOrCompute(source, prepare)) as typeof sqlite.prepare;
}

export function nowText(): string {
  return new Date().toISOString();
}
