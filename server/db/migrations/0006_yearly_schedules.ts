import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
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
}
