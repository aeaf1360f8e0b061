import { readFileSync, readdirSync } from 'node:fs';
import { sql } from 'kysely';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE, createTestDatabase, type TestDatabase } from '../testing/testDatabases';
import type { Database } from './database';
import { engineOf } from './dialect';
import { migrateToLatest, migrations } from './migrations';

type ColumnType = 'integer' | 'text';

/** A column as schema.ts types it. */
interface SchemaColumn {
  type: ColumnType;
  nullable: boolean;
  /** `Generated<…>`: an insert may leave it out. */
  generated: boolean;
}

/** A column as the migrated database holds it. */
interface StoredColumn {
  type: ColumnType | 'other';
  /** The declared type, for messages. */
  declared: string;
  nullable: boolean;
  /** A default or a generated row id fills it when an insert leaves it out. */
  filled: boolean;
}

type Tables<C> = Map<string, Map<string, C>>;

/** The tables of `DatabaseSchema` in schema.ts, read from its source; an unknown column type throws. */
function readSchema(source: string): Tables<SchemaColumn> {
  const file = ts.createSourceFile('schema.ts', source, ts.ScriptTarget.Latest);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  file.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const membersOf = (name: string) => {
    const declaration = interfaces.get(name);
    if (declaration === undefined) throw new Error(`schema.ts declares no interface ${name}`);
    return declaration.members.map((member) => {
      if (!ts.isPropertySignature(member) || member.type === undefined) {
        throw new Error(`${name}: a member that is not a typed property`);
      }
      return { name: member.name.getText(file), type: member.type };
    });
  };
  const tables: Tables<SchemaColumn> = new Map();
  for (const table of membersOf('DatabaseSchema')) {
    if (!ts.isTypeReferenceNode(table.type)) throw new Error(`${table.name}: not an interface's name`);
    const columns = new Map<string, SchemaColumn>();
    for (const column of membersOf(table.type.typeName.getText(file))) {
      columns.set(column.name, schemaColumn(column.type, file, `${table.name}.${column.name}`));
    }
    tables.set(table.name, columns);
  }
  return tables;
}

function schemaColumn(node: ts.TypeNode, file: ts.SourceFile, where: string): SchemaColumn {
  let type = node;
  let generated = false;
  if (ts.isTypeReferenceNode(type) && type.typeName.getText(file) === 'Generated') {
    const argument = type.typeArguments?.[0];
    if (argument === undefined) throw new Error(`${where}: Generated without its type`);
    generated = true;
    type = argument;
  }
  let nullable = false;
  if (ts.isUnionTypeNode(type)) {
    const others = type.types.filter(
      (member) => !(ts.isLiteralTypeNode(member) && member.literal.kind === ts.SyntaxKind.NullKeyword),
    );
    nullable = others.length < type.types.length;
    if (others.length !== 1) throw new Error(`${where}: a union other than T | null`);
    type = others[0]!;
  }
  if (type.kind === ts.SyntaxKind.NumberKeyword) return { type: 'integer', nullable, generated };
  if (type.kind === ts.SyntaxKind.StringKeyword) return { type: 'text', nullable, generated };
  throw new Error(`${where}: a column type this check does not know (${type.getText(file)})`);
}

function columnType(declared: string): ColumnType | 'other' {
  const type = declared.toLowerCase();
  if (['integer', 'bigint', 'smallint'].includes(type)) return 'integer';
  if (['text', 'character varying'].includes(type)) return 'text';
  return 'other';
}

/** Kysely's own tables are left out. */
async function readDatabase(db: Database): Promise<Tables<StoredColumn>> {
  const tables: Tables<StoredColumn> = new Map();
  const add = (table: string, column: string, stored: StoredColumn) => {
    const columns = tables.get(table) ?? new Map<string, StoredColumn>();
    columns.set(column, stored);
    tables.set(table, columns);
  };
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
    }>`select table_name, column_name, data_type, is_nullable, column_default, is_identity
      from information_schema.columns
      where table_schema = current_schema() and table_name not like 'kysely\\_%'`.execute(db);
    for (const row of rows) {
      add(row.table_name, row.column_name, {
        type: columnType(row.data_type),
        declared: row.data_type,
        nullable: row.is_nullable === 'YES',
        filled: row.column_default !== null || row.is_identity === 'YES',
      });
    }
    return tables;
  }
  const { rows: names } = await sql<{ name: string }>`select name from sqlite_master
    where type = 'table' and name not like 'sqlite\\_%' escape '\\' and name not like 'kysely\\_%' escape '\\'`.execute(
    db,
  );
  for (const { name } of names) {
    const { rows } = await sql<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>`select name, type, "notnull", dflt_value, pk from pragma_table_info(${name})`.execute(db);
    const keyColumns = rows.filter((row) => row.pk > 0).length;
    for (const row of rows) {
      // An integer primary key of its own is the row id: never null, and given when left out.
      const rowId = row.pk > 0 && keyColumns === 1 && row.type.toLowerCase() === 'integer';
      add(name, row.name, {
        type: columnType(row.type),
        declared: row.type,
        nullable: row.notnull === 0 && !rowId,
        filled: row.dflt_value !== null || rowId,
      });
    }
  }
  return tables;
}

/** What differs between schema.ts and the database, one line each; none when they agree. */
function differences(schema: Tables<SchemaColumn>, stored: Tables<StoredColumn>): string[] {
  const found: string[] = [];
  for (const table of stored.keys()) {
    if (!schema.has(table)) found.push(`table ${table} is not in schema.ts`);
  }
  for (const [table, columns] of schema) {
    const storedColumns = stored.get(table);
    if (storedColumns === undefined) {
      found.push(`table ${table} is not in the database`);
      continue;
    }
    for (const column of storedColumns.keys()) {
      if (!columns.has(column)) found.push(`${table}.${column} is not in schema.ts`);
    }
    for (const [column, expected] of columns) {
      const actual = storedColumns.get(column);
      const where = `${table}.${column}`;
      if (actual === undefined) {
        found.push(`${where} is not in the database`);
        continue;
      }
      if (actual.type !== expected.type) {
        found.push(`${where} is ${actual.declared} in the database, ${expected.type} in schema.ts`);
      }
      if (actual.nullable !== expected.nullable) {
        found.push(`${where} is ${actual.nullable ? '' : 'not '}nullable in the database`);
      }
      if (expected.generated && !actual.filled) {
        found.push(`${where} is Generated in schema.ts, but the database has no default for it`);
      }
    }
  }
  return found;
}

/**
 * Where the database lets a column be null that schema.ts reads as always set; every insert gives
 * a value. SQLite adds a column NOT NULL only with a default, and lets a primary key other than the
 * row id hold null.
 */
const KNOWN_NULLABLE = [
  'users.public_id is nullable in the database',
  ...(TEST_ENGINE === 'sqlite'
    ? ['sms_codes.phone_hash is nullable in the database', 'rate_limits.key is nullable in the database']
    : []),
];

const MIGRATIONS_FOLDER = new URL('./migrations/', import.meta.url);

let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.drop();
  database = undefined;
});

it('runs each file of migrations/ under its own name, in the order of the names', async () => {
  const names = readdirSync(MIGRATIONS_FOLDER)
    .filter((file) => file !== 'index.ts')
    .map((file) => file.replace(/\.ts$/, ''))
    .sort();
  expect(names[0]).toBe('0001_users_and_sessions');
  expect(Object.keys(migrations)).toEqual(names);
  for (const name of names) {
    expect(migrations[name], name).toBe(await import(`./migrations/${name}.ts`));
  }
});

it('builds the tables and columns schema.ts describes', async () => {
  database = await createTestDatabase({ migrated: false });
  const db = database.open();
  try {
    await migrateToLatest(db);
    const schema = readSchema(readFileSync(new URL('./schema.ts', import.meta.url), 'utf8'));
    expect(differences(schema, await readDatabase(db))).toEqual(KNOWN_NULLABLE);
  } finally {
    await db.destroy();
  }
});

describe('the comparison', () => {
  const schema = readSchema(`
    import type { Generated } from 'kysely';
    interface ThingsTable {
      id: Generated<number>;
      name: string;
      note: string | null;
      count: Generated<number>;
    }
    export interface DatabaseSchema { things: ThingsTable }
  `);
  const column = (type: ColumnType, nullable = false, filled = false): StoredColumn => ({
    type,
    declared: type,
    nullable,
    filled,
  });
  const matching = () =>
    new Map([
      ['id', column('integer', false, true)],
      ['name', column('text')],
      ['note', column('text', true)],
      ['count', column('integer', false, true)],
    ]);

  it.each([
    ['agree', () => {}, []],
    ['miss a column', (columns) => columns.delete('note'), ['things.note is not in the database']],
    [
      'hold an extra column',
      (columns) => columns.set('extra', column('text')),
      ['things.extra is not in schema.ts'],
    ],
    [
      'differ in type',
      (columns) => columns.set('name', column('integer')),
      ['things.name is integer in the database, text in schema.ts'],
    ],
    [
      'differ in nullability',
      (columns) => columns.set('note', column('text')),
      ['things.note is not nullable in the database'],
    ],
    [
      'leave a Generated column without a default',
      (columns) => columns.set('count', column('integer')),
      ['things.count is Generated in schema.ts, but the database has no default for it'],
    ],
  ] as [string, (columns: Map<string, StoredColumn>) => void, string[]][])(
    'finds where they %s',
    (_, change, expected) => {
      const columns = matching();
      change(columns);
      expect(differences(schema, new Map([['things', columns]]))).toEqual(expected);
    },
  );

  it('finds a table missing on either side', () => {
    expect(differences(schema, new Map([['others', matching()]]))).toEqual([
      'table others is not in schema.ts',
      'table things is not in the database',
    ]);
  });

  it('refuses a column type it cannot compare', () => {
    expect(() => readSchema('interface A { at: Date } export interface DatabaseSchema { a: A }')).toThrow(
      'a.at: a column type this check does not know (Date)',
    );
  });
});
