import { sql, type Kysely } from 'kysely';
import { engineOf, millisType, rowIdColumn } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A claim is for the user and the browser's endpoint, not for one subscription row: a sign-in again or a
  // subscribe again makes a new row, and what was sent that day stays sent. The claims outlive the rows.
  const engine = engineOf(db);
  if (engine === 'postgres') {
    await sql`alter table reminder_claims add column endpoint text`.execute(db);
    await sql`update reminder_claims c set endpoint = ps.endpoint
      from push_subscriptions ps where ps.id = c.subscription_id`.execute(db);
    await sql`alter table reminder_claims drop constraint reminder_claims_once`.execute(db);
    await sql`alter table reminder_claims drop column subscription_id`.execute(db);
    await sql`alter table reminder_claims alter column endpoint set not null`.execute(db);
    await sql`alter table reminder_claims add constraint reminder_claims_once
      unique (user_id, endpoint, reminder_key, day)`.execute(db);
    return;
  }
  // SQLite drops no column under a constraint: the table is made anew.
  const millis = millisType(engine);
  await db.schema
    .createTable('reminder_claims_next')
    .addColumn('id', 'integer', rowIdColumn(engine))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (column) => column.notNull())
    .addColumn('reminder_key', 'text', (column) => column.notNull())
    .addColumn('day', 'text', (column) => column.notNull())
    .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('first_attempt_at', millis, (column) => column.notNull())
    .addColumn('next_attempt_at', millis, (column) => column.notNull())
    .addColumn('sent_at', millis)
    .addColumn('stopped_at', millis)
    .addUniqueConstraint('reminder_claims_once', ['user_id', 'endpoint', 'reminder_key', 'day'])
    .execute();
  await sql`insert into reminder_claims_next (id, user_id, endpoint, reminder_key, day, attempts,
      first_attempt_at, next_attempt_at, sent_at, stopped_at)
    select c.id, c.user_id, ps.endpoint, c.reminder_key, c.day, c.attempts, c.first_attempt_at,
      c.next_attempt_at, c.sent_at, c.stopped_at
    from reminder_claims c join push_subscriptions ps on ps.id = c.subscription_id`.execute(db);
  await db.schema.dropTable('reminder_claims').execute();
  await db.schema.alterTable('reminder_claims_next').renameTo('reminder_claims').execute();
  await sql`create index reminder_claims_open on reminder_claims (next_attempt_at)
    where sent_at is null and stopped_at is null`.execute(db);
  await db.schema.createIndex('reminder_claims_day').on('reminder_claims').column('day').execute();
}
