import type { Kysely } from 'kysely';
import { engineOf, rowIdColumn } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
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
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
}
