import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabaseAt } from './db/database';
import { migrateForServing } from './db/migrations';
import { SettingsError, appSettingsOf, readServerSettings, type ServerSettings } from './settings';
import { ConsoleSmsSender, OutboxSmsSender } from './sms';

// One process serves by default. With TAVIMO_WORKERS > 1 this process is the primary of a node:cluster:
// it migrates the database once, starts the workers (each a whole server with its own connections,
// all on one port), replaces a worker that ends, and on SIGTERM lets every worker finish its requests.

/** Messages between the primary and its workers. */
type ClusterMessage = { tavimo: 'ready'; address: string } | { tavimo: 'shutdown' };

/** A worker that ends within this time of its start counts as part of a crash loop. */
const QUICK_EXIT_MS = 10_000;
const FIRST_RESTART_DELAY_MS = 100;
const MAX_RESTART_DELAY_MS = 30_000;
/** Longest the primary waits for its workers to finish their requests and close. */
const DRAIN_DEADLINE_MS = 30_000;

/** Set for the workers when their TAVIMO_SECRET is one the primary made for this start. */
const SECRET_OF_THIS_START = 'TAVIMO_SECRET_OF_THIS_START';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  if (cluster.isWorker) return serve(settings, 'worker');
  prepareFolders(settings);
  if (settings.database.engine === 'postgres' && settings.secret === undefined) {
    console.warn(
      'Tavimo: TAVIMO_SECRET is not set, so SMS codes sent from here are checked only by the processes of this ' +
        'start; set one TAVIMO_SECRET on every machine that shares the database.',
    );
  }
  if (settings.workers === 1) return serve(settings, 'alone');
  if (settings.database.engine === 'sqlite') {
    console.warn(
      'Tavimo: the server processes take turns at every write to the one SQLite file; ' +
        'PostgreSQL (TAVIMO_DATABASE_URL) is the database for several processes.',
    );
  }
  await migrateOnce(settings);
  runPrimary(settings);
}

function prepareFolders(settings: ServerSettings): void {
  const { database, smsOutbox } = settings;
  if (database.engine === 'sqlite' && database.path !== ':memory:') {
    mkdirSync(dirname(database.path), { recursive: true });
  }
  if (smsOutbox !== undefined) mkdirSync(dirname(smsOutbox), { recursive: true });
}

async function migrateOnce(settings: ServerSettings): Promise<void> {
  const db = openDatabaseAt(settings.database, { poolSize: 1 });
  try {
    await migrateForServing(db, settings.database);
  } finally {
    await db.destroy();
  }
}

async function serve(settings: ServerSettings, role: 'alone' | 'worker'): Promise<void> {
  // Asked to close before the app exists: close as soon as it does.
  let close = (): void => void (closeAsked = true);
  let closeAsked = false;
  if (role === 'alone') {
    let signalled = false;
    const onSignal = (signal: NodeJS.Signals): void => {
      if (signalled) process.exit(1); // a second signal while closing: stop at once
      signalled = true;
      console.log(`Tavimo: ${signal} received, closing`);
      close();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  } else {
    // The primary decides: a terminal's Ctrl-C reaches it too, and it tells every worker to close.
    process.on('SIGINT', () => {});
    process.on('SIGTERM', () => close());
    process.on('message', (message: ClusterMessage) => {
      if (message.tavimo === 'shutdown') close();
    });
    process.on('disconnect', () => close());
  }

  // Imported here: a primary serves nothing and starts sooner without the routes and the almanac.
  const { buildApp, productionLoggerOptions, HolidayTable, prepareSheetReplies, prepareAlmanacYears } =
    await import('./app');
  const smsSender =
    settings.smsOutbox === undefined ? new ConsoleSmsSender() : new OutboxSmsSender(settings.smsOutbox);
  const database =
    settings.database.engine === 'postgres'
      ? { databaseUrl: settings.database.url }
      : { dbPath: settings.database.path };
  const app = await buildApp({
    ...appSettingsOf(settings),
    ...database,
    holidays: new HolidayTable(settings.holidays),
    // A worker's primary has migrated already.
    migrate: role === 'alone',
    logger: productionLoggerOptions(),
    smsSender,
    // A secret made for this start would seal the kept push key beyond the next start's reach.
    pushKeySecret: process.env[SECRET_OF_THIS_START] === '1' ? undefined : settings.secret,
  });
  close = closeOnce(app);
  if (closeAsked) return close();
  // Before listening: a tenth of a second here rather than milliseconds in each of the first requests.
  prepareSheetReplies(app.calendar.holidays);
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  // Between the first requests: a year's lunar calendar and holidays take a few milliseconds each.
  prepareAlmanacYears(app.calendar.holidays).catch((error: unknown) =>
    app.log.error({ err: error }, 'the almanac years could not be prepared'),
  );
  if (role === 'alone') console.log(`Tavimo is running at ${address}`);
  else process.send?.({ tavimo: 'ready', address } satisfies ClusterMessage);
}

/** Closes the app once however often asked: no new requests, the running ones finish, then exit. */
function closeOnce(app: FastifyInstance): () => void {
  let closing = false;
  return () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Tavimo could not close cleanly:', error);
        process.exit(1);
      },
    );
  };
}

function runPrimary(settings: ServerSettings): void {
  // The workers' key of the SMS code hashes must be one: without a TAVIMO_SECRET, one for this start.
  const env =
    settings.secret === undefined
      ? { TAVIMO_SECRET: randomBytes(32).toString('base64url'), [SECRET_OF_THIS_START]: '1' }
      : {};
  const startedAt = new Map<Worker, number>();
  const ready = new Set<Worker>();
  let serving = false;
  let shuttingDown = false;
  let failed = false;
  let quickExits = 0;
  const restarts = new Set<NodeJS.Timeout>();

  const start = (): void => {
    const worker = cluster.fork(env);
    startedAt.set(worker, Date.now());
    worker.on('message', (message: ClusterMessage) => {
      if (message.tavimo !== 'ready') return;
      ready.add(worker);
      if (!serving && ready.size === settings.workers) {
        serving = true;
        console.log(`Tavimo is running at ${message.address}`);
        console.log(`Tavimo: ${settings.workers} server processes on the one port`);
      }
    });
  };

  const shutDown = (exitCode: number): void => {
    if (shuttingDown) return;
    shuttingDown = true;
    if (exitCode !== 0) failed = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    for (const worker of startedAt.keys()) {
      if (worker.isConnected()) worker.send({ tavimo: 'shutdown' } satisfies ClusterMessage);
      else worker.process.kill('SIGTERM');
    }
    setTimeout(() => {
      console.error('Tavimo: server processes still running after the drain deadline; stopping them');
      stopAllAtOnce();
    }, DRAIN_DEADLINE_MS).unref();
    if (startedAt.size === 0) process.exit(failed ? 1 : 0);
  };

  const stopAllAtOnce = (): void => {
    for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
    process.exit(1);
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    const wasReady = ready.delete(worker);
    startedAt.delete(worker);
    const how = signal === null ? `with code ${code}` : `by ${signal}`;
    if (shuttingDown) {
      if (code !== 0) failed = true;
      if (startedAt.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!serving && !wasReady) {
      console.error(`Tavimo could not start: a server process ended ${how} before it was ready.`);
      shutDown(1);
      return;
    }
    quickExits = lived < QUICK_EXIT_MS ? quickExits + 1 : 0;
    const delay = Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** quickExits);
    console.error(
      `Tavimo: server process ${worker.process.pid} ended ${how}; starting another in ${delay} ms`,
    );
    const timer = setTimeout(() => {
      restarts.delete(timer);
      start();
    }, delay);
    restarts.add(timer);
  });

  let signalled = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled) stopAllAtOnce(); // a second signal while closing: stop at once
    signalled = true;
    console.log(`Tavimo: ${signal} received, closing`);
    shutDown(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  for (let i = 0; i < settings.workers; i++) start();
}

main().catch((error: unknown) => {
  const text = error instanceof SettingsError ? error.message : describeStartFailure(error);
  console.error(`Tavimo could not start: ${text}`);
  process.exit(1);
});

// Connection refused, unknown host, timeouts, wrong password or user, no such database.
const DATABASE_CONNECT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ENOENT']);
const DATABASE_CONNECT_STATES = new Set(['28P01', '28000', '3D000']);

function describeStartFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  if (code === 'EADDRINUSE') {
    return `the address is already in use (${error.message}); set PORT or HOST to another value.`;
  }
  const usesPostgres = process.env.TAVIMO_DATABASE_URL?.trim();
  if (
    usesPostgres &&
    (DATABASE_CONNECT_CODES.has(code ?? '') ||
      DATABASE_CONNECT_STATES.has(code ?? '') ||
      /timeout|terminated/i.test(error.message))
  ) {
    return `the PostgreSQL database of TAVIMO_DATABASE_URL could not be reached (${messageOf(error)}).`;
  }
  return error.stack ?? error.message;
}

/** The message, or those of the attempts an AggregateError (one per address) gathers. */
function messageOf(error: Error): string {
  if (error.message !== '' || !(error instanceof AggregateError)) return error.message;
  return error.errors
    .map((inner: unknown) => (inner instanceof Error ? inner.message : String(inner)))
    .join('; ');
}
