// globalSetup of the server-pg project: a throwaway PostgreSQL cluster for the whole run, with the
// migrated template every test database is copied from. No cluster, no run: the message says why.
import pg from 'pg';
import { openPostgresDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrations';
import { PostgresUnavailableError, startPostgresCluster, type PostgresCluster } from './postgresCluster';
import { ADMIN_URL_VARIABLE, TEMPLATE_DATABASE } from './testDatabases';

export default async function setup(): Promise<() => void> {
  let cluster: PostgresCluster;
  try {
    // Test files run side by side, each app with its own pool.
    cluster = await startPostgresCluster({ maxConnections: 500 });
  } catch (error) {
    const why = error instanceof PostgresUnavailableError ? error.message : String(error);
    throw new Error(`The server-pg tests need a PostgreSQL server, which could not be started: ${why}`, {
      cause: error,
    });
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.urlOf('postgres') });
    await admin.connect();
    try {
      await admin.query(`create database ${TEMPLATE_DATABASE}`);
    } finally {
      await admin.end();
    }
    const template = openPostgresDatabase(cluster.urlOf(TEMPLATE_DATABASE), { poolSize: 1 });
    try {
      await migrateToLatest(template);
    } finally {
      await template.destroy();
    }
  } catch (error) {
    cluster.stop();
    throw error;
  }
  // The test workers inherit it; only the server-pg project's reads it (TAVIMO_TEST_ENGINE).
  process.env[ADMIN_URL_VARIABLE] = cluster.urlOf('postgres');
  return () => cluster.stop();
}
