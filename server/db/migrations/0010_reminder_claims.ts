import { sql, type Kysely } from 'kysely';
import { engineOf, millisType, rowIdColumn } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const millis = millisType(engineOf(db));
  await db.schema
    .createTable('reminder_claims')
    .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
    .addColumn('subscription_id', 'integer', (column) =>
      column.notNull().references('push_subscriptions.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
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
}
