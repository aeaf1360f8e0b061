import type { Kysely } from 'kysely';
import { engineOf, millisType, rowIdColumn } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A user's calendar subscription addresses: the random id each secret is made from under the
  // server's key, and the secret's hash, by which a calendar app's fetch finds the row.
  await db.schema
    .createTable('calendar_links')
    .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('link_id', 'text', (column) => column.notNull())
    .addColumn('secret_hash', 'text', (column) => column.notNull().unique())
    .addColumn('created_at', millisType(engineOf(db)), (column) => column.notNull())
    .execute();
  await db.schema.createIndex('calendar_links_user_id').on('calendar_links').column('user_id').execute();
}
