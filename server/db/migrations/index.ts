import { Migrator, type Migration } from 'kysely';
import { openPostgresDatabase, type Database, type DatabaseLocation } from '../database';
import * as m0001 from './0001_users_and_sessions';
import * as m0002 from './0002_schedules';
import * as m0003 from './0003_phone_sign_in';
import * as m0004 from './0004_profiles_push_strategies_feedback';
import * as m0005 from './0005_session_lifetime_hidden_ids_rate_limits';
import * as m0006 from './0006_yearly_schedules';
import * as m0007 from './0007_schedule_identity_rule';
import * as m0008 from './0008_sms_hourly_sends';
import * as m0009 from './0009_push_subscriptions_and_keys';
import * as m0010 from './0010_reminder_claims';
import * as m0011 from './0011_list_versions';
import * as m0012 from './0012_calendar_links';
import * as m0013 from './0013_claims_per_endpoint';
import * as m0014 from './0014_reminder_start_moments';

// One file per migration, each exporting its `up`, listed here under its file name: the name is what
// the databases store as run. Kysely runs them in the order of their names, so each name starts with
// its number. Add new ones at the end; never change one that has shipped. The imports are static so
// that the server's bundle holds them all.
// Every per-user table references users.id with ON DELETE CASCADE: removing an account deletes one
// row of users, and its sessions, events and whatever else belongs to the user go with it.
// Each runs on SQLite and on PostgreSQL: row ids and millisecond times take their types from
// dialect.ts, and SQL written out by hand is of the kind both read alike.
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_users_and_sessions': m0001,
  '0002_schedules': m0002,
  '0003_phone_sign_in': m0003,
  '0004_profiles_push_strategies_feedback': m0004,
  '0005_session_lifetime_hidden_ids_rate_limits': m0005,
  '0006_yearly_schedules': m0006,
  '0007_schedule_identity_rule': m0007,
  '0008_sms_hourly_sends': m0008,
  '0009_push_subscriptions_and_keys': m0009,
  '0010_reminder_claims': m0010,
  '0011_list_versions': m0011,
  '0012_calendar_links': m0012,
  '0013_claims_per_endpoint': m0013,
  '0014_reminder_start_moments': m0014,
};

/** PostgreSQL: how long a migration waits for a table that serving processes are using. */
const MIGRATION_LOCK_TIMEOUT_MS = 10_000;

/**
 * Brings the database a server is about to serve to the newest schema. On PostgreSQL the migrations
 * run on a connection of their own, free of the short statement timeout of serving connections, and
 * under Kysely's advisory lock, so servers starting together migrate one after the other.
 */
export async function migrateForServing(db: Database, location: DatabaseLocation): Promise<void> {
  if (location.engine !== 'postgres') return migrateToLatest(db);
  const own = openPostgresDatabase(location.url, {
    busyTimeoutMs: MIGRATION_LOCK_TIMEOUT_MS,
    statementTimeoutMs: 0,
    poolSize: 1,
  });
  try {
    await migrateToLatest(own);
  } finally {
    await own.destroy();
  }
}

/** Brings the database to the newest schema; fails with the first migration error. */
export async function migrateToLatest(db: Database): Promise<void> {
  await migrate(db, (migrator) => migrator.migrateToLatest());
}

/** Brings the database to the schema after the migration named `last`; for tests of a later one. */
export async function migrateUpTo(db: Database, last: string): Promise<void> {
  await migrate(db, (migrator) => migrator.migrateTo(last));
}

async function migrate(
  db: Database,
  run: (migrator: Migrator) => Promise<{ error?: unknown }>,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const { error } = await run(migrator);
  if (error !== undefined) {
    throw error instanceof Error ? error : new Error('database migration failed', { cause: error });
  }
}
