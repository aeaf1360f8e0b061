import type { Selectable } from 'kysely';
import { nowText, type Database } from './database';
import { lockUserRow } from './dialect';
import { bumpListVersion } from './listVersions';
import type { ProfilesTable } from './schema';

export type ProfileRow = Pick<
  Selectable<ProfilesTable>,
  'id' | 'name' | 'relationship' | 'gender' | 'birthday'
>;
export type ProfileFields = Omit<ProfileRow, 'id'>;

const PROFILE_COLUMNS = ['id', 'name', 'relationship', 'gender', 'birthday'] as const;

/** The user's profiles, newest first, at most `limit`. */
export function listProfiles(db: Database, userId: number, limit: number): Promise<ProfileRow[]> {
  return db
    .selectFrom('profiles')
    .select(PROFILE_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Adds a profile unless the user already has `max`; answers the new row, or undefined at the limit.
 * The count and the insert are one transaction, so concurrent adds cannot pass the last free place.
 */
export function addProfile(
  db: Database,
  userId: number,
  fields: ProfileFields,
  max: number,
): Promise<ProfileRow | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockUserRow(trx, userId);
    const { count } = await trx
      .selectFrom('profiles')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (count >= max) return undefined;
    const row = await trx
      .insertInto('profiles')
      .values({ user_id: userId, ...fields, created_at: nowText() })
      .returning(PROFILE_COLUMNS)
      .executeTakeFirstOrThrow();
    await bumpListVersion(trx, userId, 'profiles');
    return row;
  });
}

/** Changes the profile only when it is the user's own; answers the changed row, or undefined. */
export function updateProfile(
  db: Database,
  userId: number,
  id: number,
  fields: ProfileFields,
): Promise<ProfileRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('profiles')
      .set(fields)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(PROFILE_COLUMNS)
      .executeTakeFirst();
    if (row !== undefined) await bumpListVersion(trx, userId, 'profiles');
    return row;
  });
}

/** Deletes the profile only when it is the user's own; answers whether a row went. */
export function deleteProfile(db: Database, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('profiles')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) return false;
    await bumpListVersion(trx, userId, 'profiles');
    return true;
  });
}
