import { sql, type Kysely } from 'kysely';
import { engineOf, millisType, rowIdColumn } from '../dialect';
import { installationHash, newPublicId } from '../userIds';

const SESSION_LIFETIME_AT_MIGRATION_MS = 90 * 24 * 3600 * 1000;

export async function up(db: Kysely<unknown>): Promise<void> {
  // Sessions get an issue order (the cap drops the oldest) and an end; the ones kept start a full
  // lifetime now.
  await db.schema
    .createTable('sessions_new')
    .addColumn('id', 'integer', rowIdColumn(engineOf(db)))
    .addColumn('token_hash', 'text', (column) => column.notNull().unique())
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('expires_at', millisType(engineOf(db)), (column) => column.notNull())
    .execute();
  const expiresAt = Date.now() + SESSION_LIFETIME_AT_MIGRATION_MS;
  await sql`insert into sessions_new (token_hash, user_id, created_at, expires_at)
    select token_hash, user_id, created_at, ${expiresAt} from sessions order by created_at`.execute(db);
  await db.schema.dropTable('sessions').execute();
  await sql`alter table sessions_new rename to sessions`.execute(db);
  await db.schema.createIndex('sessions_user_id').on('sessions').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();

  // The installation id is kept only as its hash; users get a random public id in place of the row id.
  await sql`alter table users rename column uuid to installation_hash`.execute(db);
  await db.schema.alterTable('users').addColumn('public_id', 'text').execute();
  const users = await sql<{ id: number; installation_hash: string | null }>`
    select id, installation_hash from users`.execute(db);
  for (const user of users.rows) {
    const hash = user.installation_hash === null ? null : installationHash(user.installation_hash);
    await sql`update users set installation_hash = ${hash}, public_id = ${newPublicId()}
      where id = ${user.id}`.execute(db);
  }
  await db.schema.createIndex('users_public_id').on('users').column('public_id').unique().execute();

  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (column) => column.primaryKey())
    .addColumn('window_start', millisType(engineOf(db)), (column) => column.notNull())
    .addColumn('count', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute();
}
