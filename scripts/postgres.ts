// `npm run postgres`: a PostgreSQL cluster of its own for a try of the server on it, on 127.0.0.1 with a
// random password; it prints the TAVIMO_DATABASE_URL to start the server with. Ctrl-C stops it and
// deletes its data.
import pg from 'pg';
import { startPostgresCluster } from '../server/testing/postgresCluster';

const DATABASE = 'tavimo';

const cluster = await startPostgresCluster({ tcp: true, durable: true });
try {
  const admin = new pg.Client({ connectionString: cluster.urlOf('postgres') });
  await admin.connect();
  try {
    await admin.query(`create database ${DATABASE}`);
  } finally {
    await admin.end();
  }
} catch (error) {
  cluster.stop();
  throw error;
}

const url = cluster.tcpUrlOf(DATABASE);
console.log(`PostgreSQL is running on 127.0.0.1:${cluster.port}, its data in ${cluster.folder}.`);
console.log('In another terminal, start the server on it:');
console.log('');
console.log(`  TAVIMO_DATABASE_URL='${url}' TAVIMO_WORKERS=4 npm start`);
console.log('');
console.log('Ctrl-C here stops PostgreSQL and deletes its data.');

let stopped = false;
const stop = (): void => {
  if (stopped) return;
  stopped = true;
  cluster.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('exit', () => {
  if (!stopped) cluster.stop();
});
// Runs until stopped.
setInterval(() => {}, 2 ** 30);
