import type { CompiledQuery } from 'kysely';
import { keepPrepared, runCompiled, type Database } from './database';

/** The lists of a user that are cached by the version of their rows. */
export type ListKind = 'schedules' | 'profiles';

const VERSION_COLUMNS = { schedules: 'schedules_version', profiles: 'profiles_version' } as const;

type VersionRow = { version: number };
// Read before every cached list: compiled once per database, and a named statement on PostgreSQL.
const versionQueries = new WeakMap<Database, Record<ListKind, CompiledQuery<VersionRow>>>();

function versionQuery(db: Database, kind: ListKind): CompiledQuery<VersionRow> {
  let queries = versionQueries.get(db);
  if (queries === undefined) {
    const compile = (list: ListKind) =>
      keepPrepared(
        db,
        db
          .selectFrom('users')
          .select(`${VERSION_COLUMNS[list]} as version`)
          .where('id', '=', 0)
          .compile() as CompiledQuery<VersionRow>,
        `tavimo_${list}_version`,
      );
    queries = { schedules: compile('schedules'), profiles: compile('profiles') };
    versionQueries.set(db, queries);
  }
  return queries[kind];
}

/**
 * The version of the user's list, or undefined when there is no such user. Read it before the rows:
 * rows read afterwards are at least that new, so a list cached under it is never older than it says.
 */
export async function findListVersion(
  db: Database,
  userId: number,
  kind: ListKind,
): Promise<number | undefined> {
  const { rows } = await runCompiled(db, versionQuery(db, kind), [userId]);
  return rows[0]?.version;
}

/** Marks the user's list as changed; run it in the transaction of the change. */
export async function bumpListVersion(db: Database, userId: number, kind: ListKind): Promise<void> {
  const column = VERSION_COLUMNS[kind];
  await db
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', 1) }))
    .where('id', '=', userId)
    .execute();
}
