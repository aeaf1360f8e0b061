import type { Kysely } from 'kysely';
import { engineOf, millisType, rowIdColumn } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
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
}
