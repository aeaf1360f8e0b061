import type { Selectable } from 'kysely';
import { nowText, type Database } from './database';
import type { UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;

export interface ZodiacChoice {
  zodiacSignType?: number;
  zodiacType?: number;
}

/** The visitor with this installation id, created on first sight. */
export async function findOrCreateVisitor(db: Database, uuid: string): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({ uuid, created_at: nowText() })
    .onConflict((conflict) => conflict.column('uuid').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow();
}

export function findUserById(db: Database, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Changes only the choices given and answers the row as it is afterwards. */
export async function updateZodiacChoice(
  db: Database,
  id: number,
  choice: ZodiacChoice,
): Promise<UserRow | undefined> {
  const changes: { zodiac_sign_type?: number; zodiac_type?: number } = {};
  if (choice.zodiacSignType !== undefined) changes.zodiac_sign_type = choice.zodiacSignType;
  if (choice.zodiacType !== undefined) changes.zodiac_type = choice.zodiacType;
  if (Object.keys(changes).length > 0) {
    await db.updateTable('users').set(changes).where('id', '=', id).execute();
  }
  return findUserById(db, id);
}

export async function createSession(db: Database, userId: number, tokenHash: string): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: nowText() })
    .execute();
}

export async function findSessionUserId(db: Database, tokenHash: string): Promise<number | undefined> {
  const session = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return session?.user_id;
}
