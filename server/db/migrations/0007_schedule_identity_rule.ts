import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One event per name, date, calendar and repetition: 生日 on one date may be kept as a solar
  // one-time event and as a lunar yearly one. The lunar month and day follow from date and calendar.
  await db.schema.dropIndex('schedules_user_name_date').execute();
  await db.schema
    .createIndex('schedules_user_name_date_rule')
    .on('schedules')
    .columns(['user_id', 'name', 'date', 'calendar', 'repeat'])
    .unique()
    .execute();
}
