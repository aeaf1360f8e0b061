import type { Kysely } from 'kysely';
import { engineOf, millisType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The codes sent by all processes in each clock hour, against the overall cap.
  await db.schema
    .createTable('sms_hours')
    .addColumn('hour_start', millisType(engineOf(db)), (column) => column.primaryKey())
    .addColumn('sends', 'integer', (column) => column.notNull())
    .addColumn('warned', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
}
