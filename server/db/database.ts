import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';
import { engineOf, isBusyError } from './dialect';
import type { DatabaseSchema } from './schema';

export { isBusyError, isUnavailableError } from './dialect';

export type Database = Kysely<DatabaseSchema>;

/** Where the data lives: an SQLite file (':memory:' for a private one) or a PostgreSQL database. */
export type DatabaseLocation = { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string };

/**
 * How long a statement waits for a lock another connection holds; past it, the request answers 503
 * while requests that need no lock go on. SQLite's driver is synchronous, so there the whole process
 * waits with it.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 50;
/** PostgreSQL: longest a statement may run, and a transaction may sit idle. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;
/** PostgreSQL: connections one process keeps at most. */
export const DEFAULT_POOL_SIZE = 10;
/** PostgreSQL: longest a request waits for a connection of the pool (or a new one to open). */
const CONNECT_TIMEOUT_MS = 5_000;
const IDLE_CONNECTION_MS = 30_000;

export interface DatabaseOptions {
  busyTimeoutMs?: number;
  /** PostgreSQL only; 0 for none. */
  statementTimeoutMs?: number;
  /** PostgreSQL only. */
  poolSize?: number;
  /** PostgreSQL only: an idle connection of the pool broke (the server restarted); the pool opens another. */
  onConnectionError?: (error: Error) => void;
  /**
   * PostgreSQL only: a statement was answered, so the server is reachable (again); `sentAt` is when it
   * was sent (performance.now()).
   */
  onAnswered?: (sentAt: number) => void;
}

export function openDatabaseAt(location: DatabaseLocation, options: DatabaseOptions = {}): Database {
  return location.engine === 'postgres'
    ? openPostgresDatabase(location.url, options)
    : openDatabase(location.path, options);
}

/** Opens (or creates) the SQLite database file; ':memory:' gives a private in-memory database. */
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
  const db = new Kysely<DatabaseSchema>({ dialect: new WriterSqliteDialect({ database: sqlite }) });
  sqliteConnections.set(db, { sqlite, statements: new WeakMap() });
  return db;
}

interface SqliteConnection {
  sqlite: SQLite.Database;
  /** The prepared statement of each compiled query run through runCompiled. */
  statements: WeakMap<CompiledQuery, SQLite.Statement>;
}

/** The one connection of each SQLite database opened here. */
const sqliteConnections = new WeakMap<Database, SqliteConnection>();

export interface CompiledResult<R> {
  rows: R[];
  numAffectedRows?: bigint;
}

/**
 * Runs a compiled query with these parameters, as `db.executeQuery` would, where that can be done at
 * once: on SQLite outside any transaction, on the connection's prepared statement without Kysely's
 * queue. The driver is synchronous, so the statement sees what is committed and nothing runs
 * meanwhile. Undefined where the query has to wait its turn: on PostgreSQL, and while a transaction
 * holds the connection, whose uncommitted rows the query must neither see nor join.
 */
export function runCompiledAtOnce<R>(
  db: Database,
  query: CompiledQuery<R>,
  parameters: readonly unknown[],
): CompiledResult<R> | undefined {
  const connection = sqliteConnections.get(db);
  if (connection === undefined || connection.sqlite.inTransaction) return undefined;
  let statement = connection.statements.get(query);
  if (statement === undefined) {
    statement = connection.sqlite.prepare(query.sql);
    connection.statements.set(query, statement);
  }
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  return { rows: [], numAffectedRows: BigInt(statement.run(parameters).changes) };
}

/** runCompiledAtOnce, or through Kysely where the query has to wait. */
export async function runCompiled<R>(
  db: Database,
  query: CompiledQuery<R>,
  parameters: readonly unknown[],
): Promise<CompiledResult<R>> {
  return runCompiledAtOnce(db, query, parameters) ?? db.executeQuery<R>({ ...query, parameters });
}

/**
 * Every transaction here writes. `begin immediate` takes the write lock at once, so that with several
 * processes on one file a transaction waits for the lock (up to the busy timeout) instead of failing
 * when it first writes after another process has.
 */
class WriterSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new WriterSqliteDriver(this.#config);
  }
}

class WriterSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries here.
 * Statements are kept per SQL text (the values are bound apart), least recently used out first.
 * Kysely runs one query at a time on the connection, so a cached statement is never busy.
 */
function cachePreparedStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const statements = new LruCache<string, SQLite.Statement>(CACHE_SIZES.sqliteStatements);
  sqlite.prepare = ((source: string) => statements.getOrCompute(source, prepare)) as typeof sqlite.prepare;
}

/**
 * Opens a pool of connections to a PostgreSQL database (`postgres://user:password@host:port/name`).
 * Each connection waits at most the busy timeout for a lock and runs a statement at most the statement
 * timeout; both answer 503 (see dialect.ts).
 */
export function openPostgresDatabase(url: string, options: DatabaseOptions = {}): Database {
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: IDLE_CONNECTION_MS,
    lock_timeout: Math.trunc(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS),
    statement_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: statementTimeoutMs,
    application_name: 'tavimo',
    types: { getTypeParser: typeParser },
  });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on('error', (error) => options.onConnectionError?.(error));
  return new Kysely<DatabaseSchema>({
    dialect: new PostgresDialect({ pool: namingPool(pool, options.onAnswered) }),
  });
}

const INT8_OID = 20;

/** bigint columns (the millisecond times) and count(*) come back as numbers, as from SQLite. */
function typeParser(oid: number, format?: 'text' | 'binary'): unknown {
  if (oid === INT8_OID && format !== 'binary') return (text: string) => Number(text);
  return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid);
}

/** SQL texts that run as named statements on PostgreSQL: parsed and planned once per connection. */
const statementNames = new Map<string, string>();

/**
 * Runs `query` as a prepared statement of its own on each PostgreSQL connection, under `name`; for
 * the few statements nearly every request runs. SQLite keeps every statement prepared anyway.
 */
export function keepPrepared<T>(db: Database, query: CompiledQuery<T>, name: string): CompiledQuery<T> {
  if (engineOf(db) !== 'postgres') return query;
  const known = statementNames.get(query.sql);
  if (known !== undefined && known !== name) throw new Error(`statement kept as ${known} and ${name}`);
  statementNames.set(query.sql, name);
  return query;
}

/** The pool as Kysely sees it, with the kept statements sent by their names. */
function namingPool(pool: pg.Pool, onAnswered: (sentAt: number) => void = () => {}): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    // Kysely passes a cursor only for streamed queries, which nothing here uses.
    query: ((text: string, values: unknown[]) => {
      const name = statementNames.get(text);
      const sentAt = performance.now();
      return client.query(name === undefined ? { text, values } : { name, text, values }).then((result) => {
        onAnswered(sentAt);
        return result;
      });
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      // Kysely knows a connection by its client object: the same one each time.
      let wrapped = clients.get(client);
      if (wrapped === undefined) {
        // The pool listens for errors only while a client is idle: a connection lost while checked
        // out (a write to a server that went away) would otherwise be an uncaught error that ends
        // the process. Its queries fail with the error, and the pool drops it when it comes back.
        client.on('error', () => {});
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

export function nowText(): string {
  return new Date().toISOString();
}

export type DatabaseState = 'ok' | 'busy' | 'unavailable';

/**
 * Whether the database reads and takes writes now. SQLite: its one write lock is taken and given back
 * at once, so the probe waits at most the busy timeout. PostgreSQL has no such lock: the probe reads,
 * and a read-only server (a standby) counts as unavailable.
 */
export async function probeDatabase(db: Database): Promise<DatabaseState> {
  try {
    if (engineOf(db) === 'postgres') {
      const { rows } = await sql<{ read_only: string }>`
        select current_setting('transaction_read_only') as read_only`.execute(db);
      return rows[0]?.read_only === 'off' ? 'ok' : 'unavailable';
    }
    await db.connection().execute(async (connection) => {
      await sql`begin immediate`.execute(connection);
      await sql`rollback`.execute(connection);
    });
    return 'ok';
  } catch (error) {
    return isBusyError(error) ? 'busy' : 'unavailable';
  }
}
