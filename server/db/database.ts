import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { LruCache } from '../lruCache';
import type { DatabaseSchema } from './schema';

export type Database = Kysely<DatabaseSchema>;

/**
 * How long a statement waits for a lock another connection holds. The driver is synchronous, so the
 * whole process waits with it: past this the statement fails with SQLITE_BUSY and the request answers
 * 503, while requests that need no lock go on.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 50;

export interface DatabaseOptions {
  busyTimeoutMs?: number;
}

/** Opens (or creates) the database file; ':memory:' gives a private in-memory database. */
export function openDatabase(path: string, options: DatabaseOptions = {}): Database {
  const sqlite = new SQLite(path);
  try {
    sqlite.pragma('journal_mode = WAL');
    // A WAL database reopens with NORMAL, which may lose the last commits on a power cut.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS)}`);
  } catch (error) {
    sqlite.close();
    throw error;
  }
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

/** Whether the error is a lock held by another connection past the busy timeout. */
export function isBusyError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export type DatabaseState = 'ok' | 'busy' | 'unavailable';

/**
 * Whether the database reads and could take the write lock now. The lock is taken and given back at
 * once, so the probe waits at most the busy timeout.
 */
export async function probeDatabase(db: Database): Promise<DatabaseState> {
  try {
    await db.connection().execute(async (connection) => {
      await sql`begin immediate`.execute(connection);
      await sql`rollback`.execute(connection);
    });
    return 'ok';
  } catch (error) {
    return isBusyError(error) ? 'busy' : 'unavailable';
  }
}
