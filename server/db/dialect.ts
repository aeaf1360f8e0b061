// What differs between the two engines in the schema and the queries, each difference in one place;
// how each is opened (lock waits, prepared statements, the health probe) is in database.ts. Everything
// else (the queries, the transactions, the migrations) is the same Kysely code on both.
import {
  PostgresAdapter,
  sql,
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Expression,
  type QueryExecutorProvider,
} from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** The engine behind a Kysely instance, transaction or connection. */
export function engineOf(db: QueryExecutorProvider): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A generated row id: SQLite's autoincrement, PostgreSQL's identity column. */
export function rowIdColumn(engine: Engine) {
  return (column: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    engine === 'postgres'
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : column.primaryKey().autoIncrement();
}

/**
 * Milliseconds since the epoch. SQLite's integer holds 64 bits; PostgreSQL's holds 32, so there it is
 * a bigint (read back as a number, see database.ts).
 */
export function millisType(engine: Engine): ColumnDataType {
  return engine === 'postgres' ? 'bigint' : 'integer';
}

/**
 * PostgreSQL: how long a request waits its turn for the lock of its user (or of its limits' names)
 * while that user's other requests hold it, each for a few milliseconds. Every other lock keeps the
 * connection's short wait (`busyTimeoutMs`).
 */
export const TURN_TIMEOUT_MS = 2_000;

/**
 * Makes the checks of a user's quota and the writes after them one at a time per user, until the
 * transaction ends. SQLite's transactions already take the database's write lock as they begin (see
 * database.ts); PostgreSQL's run side by side, so there the user's row is locked.
 */
export async function lockUserRow(trx: QueryExecutorProvider, userId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await inTurn(trx, async () => {
    await sql`select id from users where id = ${userId} for update`.execute(trx);
  });
}

/**
 * The same for limits that count by something other than a user (a phone number, an address):
 * PostgreSQL takes a transaction lock per name, in one order so that two transactions never wait on
 * each other. Names that hash alike only wait for each other.
 */
export async function lockNames(trx: QueryExecutorProvider, names: readonly string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await inTurn(trx, async () => {
    for (const name of [...new Set(names)].sort()) {
      await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
    }
  });
}

/** Runs `take` with the lock wait of `TURN_TIMEOUT_MS`, then sets the connection's own back. */
async function inTurn(trx: QueryExecutorProvider, take: () => Promise<void>): Promise<void> {
  await sql`select set_config('lock_timeout', ${`${TURN_TIMEOUT_MS}ms`}, true)`.execute(trx);
  await take();
  // Only after success: a failed statement ends the transaction, and the setting goes with it.
  await sql`set local lock_timeout to default`.execute(trx);
}

/** Whether the error is a row referring to one that is not there (deleted meanwhile). */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503';
}

// lock_not_available (lock_timeout), query_canceled (statement_timeout), serialization_failure,
// deadlock_detected.
const POSTGRES_BUSY_CODES = new Set(['55P03', '57014', '40001', '40P01']);
/** pg-pool's error when no connection came free in connectionTimeoutMillis. */
const POOL_TIMEOUT = 'timeout exceeded when trying to connect';

/**
 * Whether the error is the database being busy rather than a fault: a lock held by another
 * connection past the wait allowed, a statement past its time, or no connection to be had in time.
 * The request answers 503 and may be sent again.
 */
export function isBusyError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = 'code' in error ? error.code : undefined;
  if (typeof code === 'string') return code.startsWith('SQLITE_BUSY') || POSTGRES_BUSY_CODES.has(code);
  return error instanceof Error && error.message === POOL_TIMEOUT;
}

// admin_shutdown, crash_shutdown, cannot_connect_now (starting or stopping), and
// read_only_sql_transaction (a standby); class 08 is connection_exception.
const POSTGRES_UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '25006']);
const SOCKET_FAILURES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// node-postgres: the connection ended under a query (or its connect timed out), or a client that lost
// its connection was asked again.
const CLIENT_FAILURE =
  /^(?:Connection terminated|Client has encountered a connection error|Client was closed)/;

/**
 * Whether the error is the database out of reach rather than a fault: refused, reset or timed-out
 * connections, a server shutting down or starting, a read-only server. Like busy, the request answers
 * 503 and may be sent again; the pool opens new connections once the server is back.
 */
export function isUnavailableError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // Connecting to a name with several addresses fails with one error per address.
  if (error instanceof AggregateError && error.errors.some(isUnavailableError)) return true;
  const code = 'code' in error ? error.code : undefined;
  if (typeof code === 'string') {
    if (POSTGRES_UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || SOCKET_FAILURES.has(code)) {
      return true;
    }
    // A socket folder without the server's socket in it; any other missing file is a fault.
    if (code === 'ENOENT') return 'syscall' in error && error.syscall === 'connect';
  }
  return error instanceof Error && CLIENT_FAILURE.test(error.message);
}

/**
 * JSON arrays built by the database: one of a row's values, and one of every row's such array (empty
 * for no rows). A list read as one value spares the driver building an object per row.
 */
export function jsonArrays(engine: Engine) {
  return engine === 'postgres'
    ? {
        of: (values: readonly Expression<unknown>[]) => sql`json_build_array(${sql.join(values)})`,
        all: (value: Expression<unknown>) => sql`coalesce(json_agg(${value}), '[]'::json)`,
      }
    : {
        of: (values: readonly Expression<unknown>[]) => sql`json_array(${sql.join(values)})`,
        all: (value: Expression<unknown>) => sql`json_group_array(${value})`,
      };
}

/** A JSON array or object (or null) read back: text from SQLite, already parsed by PostgreSQL's driver. */
export function readJson(value: unknown): unknown {
  return typeof value === 'string' ? JSON.parse(value) : value;
}
