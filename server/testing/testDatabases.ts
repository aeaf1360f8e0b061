// The databases of the server tests: SQLite in memory or in a temporary file, or on the server-pg
// project's run, a fresh PostgreSQL database per use, copied from a migrated template.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, openPostgresDatabase, type Database } from '../db/database';
import type { Engine } from '../db/dialect';

/** Set by the vitest project: `postgres` on server-pg. */
export const TEST_ENGINE: Engine = process.env.TAVIMO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The cluster's address, set by the server-pg project's globalSetup (postgresGlobalSetup.ts). */
export const ADMIN_URL_VARIABLE = 'TAVIMO_TEST_POSTGRES_URL';
/** The migrated database each test database is a copy of. */
export const TEMPLATE_DATABASE = 'tavimo_template';

/** Where a test database is, as buildApp takes it. */
export type TestDatabaseLocation = { dbPath: string } | { databaseUrl: string };

export interface TestDatabase {
  location: TestDatabaseLocation;
  /** A handle of its own on the database, beside any app's. */
  open(): Database;
  drop(): Promise<void>;
}

/**
 * A database of this run's engine that several apps and handles may open, until `drop`. `migrated`:
 * a PostgreSQL one starts with the newest schema (a SQLite file gets it from the first app).
 */
export async function createTestDatabase(options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  if (TEST_ENGINE === 'postgres') {
    const url = await createPostgresDatabase(options.migrated ?? true);
    return {
      location: { databaseUrl: url.url },
      open: () => openPostgresDatabase(url.url, { poolSize: 2 }),
      drop: url.drop,
    };
  }
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-test-db-'));
  const dbPath = join(folder, 'tavimo.db');
  return {
    location: { dbPath },
    open: () => openDatabase(dbPath),
    drop: () => Promise.resolve(rmSync(folder, { recursive: true, force: true })),
  };
}

export function postgresDatabaseUrl(database: string): string {
  const admin = process.env[ADMIN_URL_VARIABLE];
  if (admin === undefined || admin === '') {
    throw new Error(
      `${ADMIN_URL_VARIABLE} is not set: PostgreSQL tests run in the server-pg project, whose globalSetup starts the cluster`,
    );
  }
  const url = new URL(admin);
  url.pathname = `/${database}`;
  return url.toString();
}

let admin: pg.Pool | undefined;
let createOptions: Promise<string> | undefined;
let created = 0;

function adminPool(): pg.Pool {
  if (admin === undefined) {
    admin = new pg.Pool({
      connectionString: postgresDatabaseUrl('postgres'),
      max: 2,
      idleTimeoutMillis: 1000,
      allowExitOnIdle: true,
    });
    admin.on('error', () => {});
  }
  return admin;
}

/** A new database (a copy of the migrated template, or empty) and the way to drop it. */
async function createPostgresDatabase(
  migrated: boolean,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const pool = adminPool();
  // PostgreSQL 15 copies a small database fastest file by file; older ones know no other way.
  createOptions ??= pool
    .query<{ version: string }>('show server_version_num')
    .then(({ rows }) => (Number(rows[0]?.version) >= 150000 ? ' strategy file_copy' : ''));
  const name = `test_${process.pid}_${++created}`;
  const template = migrated ? ` template ${TEMPLATE_DATABASE}` : '';
  await pool.query(`create database ${name}${template}${await createOptions}`);
  let dropped = false;
  return {
    url: postgresDatabaseUrl(name),
    drop: async () => {
      if (dropped) return;
      dropped = true;
      await pool.query(`drop database if exists ${name} with (force)`);
    },
  };
}
