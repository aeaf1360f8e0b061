import type { Kysely } from 'kysely';
import { engineOf, rowIdColumn } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('schedules')
    .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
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
}
