import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { openPostgresDatabase, type Database, type DatabaseLocation } from './database';
import { engineOf, millisType, rowIdColumn } from './dialect';
import { installationHash, newPublicId } from './userIds';

// Kysely runs migrations in the order of their names, so each name starts with its number.
// Add new ones at the end; never change one that has shipped.
// Every per-user table references users.id with ON DELETE CASCADE: removing an account deletes one
// row of users, and its sessions, events and whatever else belongs to the user go with it.
// Each runs on SQLite and on PostgreSQL: row ids and millisecond times take their types from
// dialect.ts, and SQL written out by hand is of the kind both read alike.
const migrations: Record<string, Migration> = {
  '0001_users_and_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
        .addColumn('uuid', 'text', (column) => column.unique())
        .addColumn('phone', 'text')
        .addColumn('area_code', 'text')
        .addColumn('avatar', 'text')
        .addColumn('zodiac_sign_type', 'integer')
        .addColumn('zodiac_type', 'integer')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'integer', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
    },
  },
  '0002_schedules': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('schedules')
        .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
        .addColumn('user_id', 'integer', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (column) => column.notNull())
        .addColumn('date', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      // One event per name and date in a user's list; also serves the lookups by user.
      await db.schema
        .createIndex('schedules_user_name_date')
        .on('schedules')
        .columns(['user_id', 'name', 'date'])
        .unique()
        .execute();
    },
  },
  '0003_phone_sign_in': {
    async up(db: Kysely<unknown>) {
      // One account per number; visitors have no number (both engines let any number of rows hold null).
      await db.schema.createIndex('users_phone').on('users').column('phone').unique().execute();
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone_hash', 'text', (column) => column.primaryKey())
        .addColumn('code_hash', 'text', (column) => column.notNull())
        .addColumn('expires_at', millisType(engineOf(db)), (column) => column.notNull())
        .addColumn('wrong_tries', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('sms_sends')
        .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
        .addColumn('kind', 'text', (column) => column.notNull())
        .addColumn('subject_hash', 'text', (column) => column.notNull())
        .addColumn('sent_at', millisType(engineOf(db)), (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('sms_sends_subject')
        .on('sms_sends')
        .columns(['kind', 'subject_hash', 'sent_at'])
        .execute();
      await db.schema.createIndex('sms_sends_sent_at').on('sms_sends').column('sent_at').execute();
      await db.schema.createIndex('sms_codes_expires_at').on('sms_codes').column('expires_at').execute();
    },
  },
  '0004_profiles_push_strategies_feedback': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('profiles')
        .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
        .addColumn('user_id', 'integer', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (column) => column.notNull())
        .addColumn('relationship', 'integer', (column) => column.notNull())
        .addColumn('gender', 'integer', (column) => column.notNull())
        .addColumn('birthday', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('profiles_user_id').on('profiles').columns(['user_id', 'id']).execute();
      await db.schema
        .createTable('push_strategies')
        .addColumn('user_id', 'integer', (column) =>
          column.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('zodiac_trend_reminder', 'integer', (column) => column.notNull())
        .addColumn('star_trend_reminder', 'integer', (column) => column.notNull())
        .addColumn('daily_reminder', 'integer', (column) => column.notNull())
        .addColumn('one_day_before', 'integer', (column) => column.notNull())
        .addColumn('three_days_before', 'integer', (column) => column.notNull())
        .addColumn('seven_days_before', 'integer', (column) => column.notNull())
        .addColumn('reminder_time', 'text', (column) => column.notNull())
        .addColumn('schedule_reminder_time', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
        .addColumn('user_id', 'integer', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('content', 'text', (column) => column.notNull())
        .addColumn('contact', 'text', (column) => column.notNull())
        .addColumn('day', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('feedback_user_day').on('feedback').columns(['user_id', 'day']).execute();
    },
  },
  '0005_session_lifetime_hidden_ids_rate_limits': {
    async up(db: Kysely<unknown>) {
      // Sessions get an issue order (the cap drops the oldest) and an end; the ones kept start a full
      // lifetime now.
      await db.schema
        .createTable('sessions_new')
        .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
        .addColumn('token_hash', 'text', (column) => column.notNull().unique())
        .addColumn('user_id', 'integer', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('expires_at', millisType(engineOf(db)), (column) => column.notNull())
        .execute();
      const expiresAt = Date.now() + SESSION_LIFETIME_AT_MIGRATION_MS;
      await sql`insert into sessions_new (token_hash, user_id, created_at, expires_at)
        select token_hash, user_id, created_at, ${expiresAt} from sessions order by created_at`.execute(db);
      await db.schema.dropTable('sessions').execute();
      await sql`alter table sessions_new rename to sessions`.execute(db);
      await db.schema.createIndex('sessions_user_id').on('sessions').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();

      // The installation id is kept only as its hash; users get a random public id in place of the row id.
      await sql`alter table users rename column uuid to installation_hash`.execute(db);
      await db.schema.alterTable('users').addColumn('public_id', 'text').execute();
      const users = await sql<{ id: number; installation_hash: string | null }>`
        select id, installation_hash from users`.execute(db);
      for (const user of users.rows) {
        const hash = user.installation_hash === null ? null : installationHash(user.installation_hash);
        await sql`update users set installation_hash = ${hash}, public_id = ${newPublicId()}
          where id = ${user.id}`.execute(db);
      }
      await db.schema.createIndex('users_public_id').on('users').column('public_id').unique().execute();

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (column) => column.primaryKey())
        .addColumn('window_start', millisType(engineOf(db)), (column) => column.notNull())
        .addColumn('count', 'integer', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limits_window_start')
        .on('rate_limits')
        .column('window_start')
        .execute();
    },
  },
  '0006_yearly_schedules': {
    async up(db: Kysely<unknown>) {
      // One column per statement: SQLite adds no more at a time. The events kept so far stay one-time
      // solar ones.
      await db.schema
        .alterTable('schedules')
        .addColumn('calendar', 'text', (column) => column.notNull().defaultTo('solar'))
        .execute();
      await db.schema
        .alterTable('schedules')
        .addColumn('repeat', 'text', (column) => column.notNull().defaultTo('none'))
        .execute();
      await db.schema.alterTable('schedules').addColumn('lunar_month', 'integer').execute();
      await db.schema.alterTable('schedules').addColumn('lunar_day', 'integer').execute();
    },
  },
  '0007_schedule_identity_rule': {
    async up(db: Kysely<unknown>) {
      // One event per name, date, calendar and repetition: 生日 on one date may be kept as a solar
      // one-time event and as a lunar yearly one. The lunar month and day follow from date and calendar.
      await db.schema.dropIndex('schedules_user_name_date').execute();
      await db.schema
        .createIndex('schedules_user_name_date_rule')
        .on('schedules')
        .columns(['user_id', 'name', 'date', 'calendar', 'repeat'])
        .unique()
        .execute();
    },
  },
  '0008_sms_hourly_sends': {
    async up(db: Kysely<unknown>) {
      // The codes sent by all processes in each clock hour, against the overall cap.
      await db.schema
        .createTable('sms_hours')
        .addColumn('hour_start', millisType(engineOf(db)), (column) => column.primaryKey())
        .addColumn('sends', 'integer', (column) => column.notNull())
        .addColumn('warned', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
    },
  },
  '0009_push_subscriptions_and_keys': {
    async up(db: Kysely<unknown>) {
      // A subscription belongs to the session that sent it and ends with it (sign-out, removal, the cap).
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
        .addColumn('user_id', 'integer', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('session_id', 'integer', (column) =>
          column.notNull().references('sessions.id').onDelete('cascade'),
        )
        .addColumn('endpoint', 'text', (column) => column.notNull().unique())
        .addColumn('p256dh', 'text', (column) => column.notNull())
        .addColumn('auth', 'text', (column) => column.notNull())
        .addColumn('created_at', millisType(engineOf(db)), (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('push_subscriptions_user_id')
        .on('push_subscriptions')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('push_subscriptions_session_id')
        .on('push_subscriptions')
        .column('session_id')
        .execute();
      // The one generated key pair (id 1), when the settings give none.
      await db.schema
        .createTable('push_keys')
        .addColumn('id', 'integer', (column) => column.primaryKey())
        .addColumn('public_key', 'text', (column) => column.notNull())
        .addColumn('private_key', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
    },
  },
  '0010_reminder_claims': {
    async up(db: Kysely<unknown>) {
      const millis = millisType(engineOf(db));
      await db.schema
        .createTable('reminder_claims')
        .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
        .addColumn('subscription_id', 'integer', (column) =>
          column.notNull().references('push_subscriptions.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('reminder_key', 'text', (column) => column.notNull())
        .addColumn('day', 'text', (column) => column.notNull())
        .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('first_attempt_at', millis, (column) => column.notNull())
        .addColumn('next_attempt_at', millis, (column) => column.notNull())
        .addColumn('sent_at', millis)
        .addColumn('stopped_at', millis)
        .addUniqueConstraint('reminder_claims_once', ['subscription_id', 'reminder_key', 'day'])
        .execute();
      // The claims still to be sent, by when they may be taken; and the old days, for pruning.
      await sql`create index reminder_claims_open on reminder_claims (next_attempt_at)
        where sent_at is null and stopped_at is null`.execute(db);
      await db.schema.createIndex('reminder_claims_day').on('reminder_claims').column('day').execute();
      // The births and yearly events that fall on a given day are looked up by their dates.
      await sql`create index profiles_birth_date on profiles (substr(birthday, 1, 10))`.execute(db);
      await sql`create index schedules_month_day on schedules (substr(date, 6, 5))`.execute(db);
      await db.schema
        .createIndex('schedules_lunar_month_day')
        .on('schedules')
        .columns(['lunar_month', 'lunar_day'])
        .execute();
    },
  },
};

const SESSION_LIFETIME_AT_MIGRATION_MS = 90 * 24 * 3600 * 1000;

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
