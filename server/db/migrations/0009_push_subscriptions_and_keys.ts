import type { Kysely } from 'kysely';
import { engineOf, millisType, rowIdColumn } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A subscription belongs to the session that sent it and ends with it (sign-out, removal, the cap).
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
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
}
