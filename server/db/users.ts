import type { CompiledQuery, Selectable } from 'kysely';
import { keepPrepared, nowText, runCompiled, type Database } from './database';
import type { UsersTable } from './schema';
import { installationHash, newPublicId } from './userIds';

export type UserRow = Selectable<UsersTable>;

export interface ZodiacChoice {
  zodiacSignType?: number;
  zodiacType?: number;
}

/** The visitor with this installation id, created on first sight; the id is kept only as its hash. */
export async function findOrCreateVisitor(db: Database, installationId: string): Promise<UserRow> {
  const hash = installationHash(installationId);
  await db
    .insertInto('users')
    .values({ installation_hash: hash, public_id: newPublicId(), created_at: nowText() })
    .onConflict((conflict) => conflict.column('installation_hash').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('installation_hash', '=', hash).executeTakeFirstOrThrow();
}

// The search asks for it on every request: compiled once per database, like the token check.
const zodiacTypeQueries = new WeakMap<Database, CompiledQuery<{ zodiac_type: number | null }>>();

/** The user's default zodiac animal code, or null when none is chosen (or no such user). */
export async function findZodiacType(db: Database, id: number): Promise<number | null> {
  let query = zodiacTypeQueries.get(db);
  if (query === undefined) {
    const compiled = db.selectFrom('users').select('zodiac_type').where('id', '=', 0).compile();
    query = keepPrepared(db, compiled, 'tavimo_user_zodiac_type');
    zodiacTypeQueries.set(db, query);
  }
  const { rows } = await runCompiled<{ zodiac_type: number | null }>(db, query, [id]);
  return rows[0]?.zodiac_type ?? null;
}

/** The user's default 生肖 and 星座 codes, each null when none is chosen (or no such user). */
export interface ZodiacDefaults {
  zodiacType: number | null;
  zodiacSignType: number | null;
}

interface ZodiacDefaultsRow {
  zodiac_type: number | null;
  zodiac_sign_type: number | null;
}

// The fortune asks for them whenever a body leaves a code out: compiled once per database.
const zodiacDefaultsQueries = new WeakMap<Database, CompiledQuery<ZodiacDefaultsRow>>();

export async function findZodiacDefaults(db: Database, id: number): Promise<ZodiacDefaults> {
  let query = zodiacDefaultsQueries.get(db);
  if (query === undefined) {
    const compiled = db
      .selectFrom('users')
      .select(['zodiac_type', 'zodiac_sign_type'])
      .where('id', '=', 0)
      .compile();
    query = keepPrepared(db, compiled, 'tavimo_user_zodiac_defaults');
    zodiacDefaultsQueries.set(db, query);
  }
  const { rows } = await runCompiled<ZodiacDefaultsRow>(db, query, [id]);
  return { zodiacType: rows[0]?.zodiac_type ?? null, zodiacSignType: rows[0]?.zodiac_sign_type ?? null };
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

/** The account of this number (E.164), created on first sign-in; it has no installation id. */
export async function findOrCreatePhoneUser(
  db: Database,
  e164: string,
  callingCode: string,
): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({ phone: e164, area_code: callingCode, public_id: newPublicId(), created_at: nowText() })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', e164).executeTakeFirstOrThrow();
}

/**
 * Moves what a visitor made into an account, then removes the visitor with its tokens. Events move
 * unless the account has one of the same name, date, calendar and repetition (the account's one
 * stays); profiles and feedback all move, even past the profile limit; push settings move only when
 * the account has none; choices the account has not made yet are taken over. Run it in a transaction.
 */
export async function mergeVisitorInto(db: Database, visitor: UserRow, account: UserRow): Promise<void> {
  await db
    .updateTable('schedules')
    .set({ user_id: account.id })
    .where('user_id', '=', visitor.id)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('schedules as kept')
            .select('kept.id')
            .where('kept.user_id', '=', account.id)
            .whereRef('kept.name', '=', 'schedules.name')
            .whereRef('kept.date', '=', 'schedules.date')
            .whereRef('kept.calendar', '=', 'schedules.calendar')
            .whereRef('kept.repeat', '=', 'schedules.repeat'),
        ),
      ),
    )
    .execute();
  await db.updateTable('profiles').set({ user_id: account.id }).where('user_id', '=', visitor.id).execute();
  await db
    .updateTable('push_strategies')
    .set({ user_id: account.id })
    .where('user_id', '=', visitor.id)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('push_strategies as kept')
            .select('kept.user_id')
            .where('kept.user_id', '=', account.id),
        ),
      ),
    )
    .execute();
  await db.updateTable('feedback').set({ user_id: account.id }).where('user_id', '=', visitor.id).execute();
  await db
    .updateTable('users')
    .set((eb) => ({
      avatar: account.avatar ?? visitor.avatar,
      zodiac_sign_type: account.zodiac_sign_type ?? visitor.zodiac_sign_type,
      zodiac_type: account.zodiac_type ?? visitor.zodiac_type,
      // The events and profiles moved in: the account's cached lists are stale.
      schedules_version: eb('schedules_version', '+', 1),
      profiles_version: eb('profiles_version', '+', 1),
    }))
    .where('id', '=', account.id)
    .execute();
  // Sessions, the events left behind and every other row of the visitor go with it (ON DELETE CASCADE).
  await deleteUser(db, visitor.id);
}

/** Deletes the user; every per-user table follows by ON DELETE CASCADE. */
export async function deleteUser(db: Database, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

export function isVisitor(user: UserRow): boolean {
  return user.phone === null;
}
