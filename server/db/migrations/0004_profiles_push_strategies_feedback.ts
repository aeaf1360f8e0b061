import type { Kysely } from 'kysely';
import { engineOf, rowIdColumn } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('profiles')
    .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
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
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (column) => column.notNull())
    .addColumn('contact', 'text', (column) => column.notNull())
    .addColumn('day', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('feedback_user_day').on('feedback').columns(['user_id', 'day']).execute();
}
