import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Counted up with every change of the user's events or profiles, so that a list cached by any
  // process can tell that it is stale.
  for (const column of ['schedules_version', 'profiles_version']) {
    await db.schema
      .alterTable('users')
      .addColumn(column, 'integer', (definition) => definition.notNull().defaultTo(0))
      .execute();
  }
}
