// npm run bench:scale: the server as deployed (compiled server/main.ts) with 1, 2 and 4 processes, on SQLite and
// on a throwaway PostgreSQL cluster, under one mixed load: almanac sheets of random dates, searches,
// lists, adds and deletes of events, visitor logins. Prints requests/s and p99 of each, the ratio of 4
// processes to 1, and checks that every add the server acknowledged is in the database afterwards.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { FUTURE_RANGE_DAYS } from '../server/almanac/auspiciousDays';
import { EVENT_TYPES } from '../server/almanac/eventTypes';
import { addDays, formatCalendarDay } from '../server/calendarDay';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgresCluster';
import { buildServer } from '../build/serverBuild.mjs';
import { startCompiledServer } from '../scripts/compiledServer';

const WORKER_COUNTS = [1, 2, 4] as const;
const CONNECTIONS = 64;
const WARM_UP_SECONDS = 3;
const MEASURED_SECONDS = 10;
/** Visitors the load signs in as, so that no one reaches the event limit. */
const USERS = 400;
const FIRST_DAY = { year: 1999, month: 1, day: 1 };
const DAYS = 82_000; // up to 2223
const ALMANAC_PATH = '/horoscope/gongju/laohuangli';
const SEARCH_PATH = '/horoscope/gongju/zeshi';

type Engine = 'sqlite' | 'postgres';

interface Run {
  engine: Engine;
  workers: number;
  requestsPerSecond: number;
  p99: number;
  /** Answers other than 2xx, by status, and connection errors and timeouts. */
  failures: Record<string, number>;
  /** Events the server acknowledged adding and the load never asked to delete. */
  kept: number;
  /** Of those, the ones missing from the database afterwards. */
  lost: number;
}

function randomAddress(): string {
  return `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;
}

/** A new visitor's token; a busy answer (another process holds SQLite's lock) is tried again. */
async function signInVisitor(base: string): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const response = await fetch(`${base}/horoscope/user/tourists/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': randomAddress() },
      body: JSON.stringify({ uuid: randomUUID() }),
    });
    const envelope = (await response.json()) as { result: { token: string } | null };
    if (response.status === 200 && envelope.result !== null) return envelope.result.token;
    if (response.status !== 503) throw new Error(`visitor login answered ${response.status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('visitor login stayed busy');
}

async function signInVisitors(base: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let start = 0; start < count; start += 20) {
    const batch = Array.from({ length: Math.min(20, count - start) }, () => signInVisitor(base));
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

/** What one connection of the load keeps between its requests. */
interface Context {
  token: string;
  added: number | undefined;
}

interface Tally {
  /** Ids of the acknowledged adds. */
  added: Set<number>;
  /** Ids a delete was sent for, answered or not. */
  deleting: Set<number>;
}

/**
 * One cycle of the load per connection, signed in as a visitor no other connection is using then (a
 * person's app sends one request at a time): a list, four sheets of random dates, a search, two adds
 * and the delete of one of them, and a new visitor's login.
 */
function mixedLoad(tokens: readonly string[], tally: Tally): autocannon.Request[] {
  const free = [...tokens];
  const json = { 'content-type': 'application/json' };
  const signedIn = (context: Context) => ({ ...json, authorization: `Bearer ${context.token}` });
  const sheet = (): autocannon.Request => ({
    method: 'POST',
    path: ALMANAC_PATH,
    setupRequest: (request, context) => {
      const time = formatCalendarDay(addDays(FIRST_DAY, randomInt(DAYS)));
      return { ...request, headers: signedIn(context as Context), body: JSON.stringify({ time }) };
    },
  });
  const add = (first: boolean): autocannon.Request => ({
    method: 'POST',
    path: '/horoscope/schedule/add',
    setupRequest: (request, context) => {
      const name = `事${randomBytes(6).toString('hex')}`;
      const date = formatCalendarDay(addDays({ year: 2025, month: 1, day: 1 }, randomInt(3650)));
      return { ...request, headers: signedIn(context as Context), body: JSON.stringify({ name, date }) };
    },
    onResponse: (status, body, context) => {
      if (status !== 200) return;
      const envelope = JSON.parse(body) as { code: number; result: { id: number } };
      if (envelope.code !== 200) return;
      tally.added.add(envelope.result.id);
      if (first) (context as Context).added = envelope.result.id;
    },
  });
  return [
    {
      method: 'GET',
      path: '/horoscope/schedule/getList',
      setupRequest: (request, context) => {
        const own = context as Context;
        own.token = free.shift() ?? '';
        own.added = undefined;
        return { ...request, headers: signedIn(own) };
      },
    },
    sheet(),
    add(true),
    sheet(),
    {
      method: 'POST',
      path: SEARCH_PATH,
      setupRequest: (request, context) => {
        const incident = EVENT_TYPES[randomInt(EVENT_TYPES.length)]?.value ?? 0;
        const future = randomInt(FUTURE_RANGE_DAYS.length);
        return {
          ...request,
          headers: signedIn(context as Context),
          body: JSON.stringify({ incident, future }),
        };
      },
    },
    add(false),
    sheet(),
    {
      method: 'POST',
      path: '/horoscope/schedule/del',
      setupRequest: (request, context) => {
        const own = context as Context;
        // The add was refused (busy): the list in its place.
        if (own.added === undefined) {
          return { ...request, method: 'GET', path: '/horoscope/schedule/getList', headers: signedIn(own) };
        }
        tally.deleting.add(own.added);
        return { ...request, headers: signedIn(own), body: JSON.stringify({ id: String(own.added) }) };
      },
    },
    sheet(),
    {
      method: 'POST',
      path: '/horoscope/user/tourists/login',
      setupRequest: (request, context) => {
        // The cycle's visitor is done with.
        free.push((context as Context).token);
        return {
          ...request,
          // Through the balancer the server trusts, each login from a client of its own.
          headers: { ...json, 'x-forwarded-for': randomAddress() },
          body: JSON.stringify({ uuid: randomUUID() }),
        };
      },
    },
  ];
}

function failuresOf(result: autocannon.Result): Record<string, number> {
  const failures: Record<string, number> = {};
  for (const [status, { count }] of Object.entries(result.statusCodeStats ?? {})) {
    if (!status.startsWith('2') && count !== undefined) failures[status] = count;
  }
  if (result.errors > 0) failures.errors = result.errors;
  if (result.timeouts > 0) failures.timeouts = result.timeouts;
  return failures;
}

async function load(
  base: string,
  requests: autocannon.Request[],
  seconds: number,
): Promise<autocannon.Result> {
  return autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests,
    initialContext: { token: '', added: undefined },
  });
}

interface Store {
  env: Record<string, string>;
  eventIds(): Promise<Set<number>>;
}

function sqliteStore(folder: string, workers: number): Store {
  const path = join(folder, `bench-${workers}.db`);
  return {
    env: { TAVIMO_DB: path },
    eventIds: () => {
      const db = new SQLite(path, { readonly: true });
      try {
        const rows = db.prepare('select id from schedules').all() as { id: number }[];
        return Promise.resolve(new Set(rows.map((row) => row.id)));
      } finally {
        db.close();
      }
    },
  };
}

async function postgresStore(cluster: PostgresCluster, workers: number): Promise<Store> {
  const name = `bench_${workers}`;
  const admin = new pg.Client({ connectionString: cluster.urlOf('postgres') });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return {
    env: { TAVIMO_DATABASE_URL: cluster.urlOf(name) },
    eventIds: async () => {
      const client = new pg.Client({ connectionString: cluster.urlOf(name) });
      await client.connect();
      try {
        const { rows } = await client.query<{ id: number }>('select id from schedules');
        return new Set(rows.map((row) => row.id));
      } finally {
        await client.end();
      }
    },
  };
}

async function measure(engine: Engine, workers: number, store: Store, folder: string): Promise<Run> {
  const server = await startCompiledServer(folder, `server-${engine}-${workers}`, {
    ...store.env,
    TAVIMO_WORKERS: String(workers),
    TAVIMO_TRUST_PROXY: '127.0.0.1',
    TAVIMO_SECRET: randomBytes(32).toString('base64url'),
  });
  try {
    const tokens = await signInVisitors(server.base, USERS);
    const tally: Tally = { added: new Set(), deleting: new Set() };
    const requests = mixedLoad(tokens, tally);
    await load(server.base, requests, WARM_UP_SECONDS);
    const result = await load(server.base, requests, MEASURED_SECONDS);
    const code = await server.stop();
    if (code !== 0) throw new Error(`the server ended with ${code} on SIGTERM`);
    const stored = await store.eventIds();
    const kept = [...tally.added].filter((id) => !tally.deleting.has(id));
    return {
      engine,
      workers,
      requestsPerSecond: result.requests.average,
      p99: result.latency.p99,
      failures: failuresOf(result),
      kept: kept.length,
      lost: kept.filter((id) => !stored.has(id)).length,
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

function describeFailures(failures: Record<string, number>): string {
  const entries = Object.entries(failures);
  return entries.length === 0 ? 'none' : entries.map(([what, count]) => `${count}× ${what}`).join(', ');
}

function printTable(runs: readonly Run[]): void {
  console.log('');
  console.log(
    'engine     processes  requests/s  p99 ms  failed                    acknowledged adds kept  lost',
  );
  for (const run of runs) {
    console.log(
      [
        run.engine.padEnd(10),
        String(run.workers).padStart(9),
        run.requestsPerSecond.toFixed(0).padStart(11),
        String(run.p99).padStart(7),
        `  ${describeFailures(run.failures).padEnd(24)}`,
        String(run.kept).padStart(23),
        String(run.lost).padStart(6),
      ].join(''),
    );
  }
  console.log('');
  for (const engine of ['sqlite', 'postgres'] as const) {
    const one = runs.find((run) => run.engine === engine && run.workers === 1);
    const four = runs.find((run) => run.engine === engine && run.workers === 4);
    if (one === undefined || four === undefined) continue;
    const ratio = four.requestsPerSecond / one.requestsPerSecond;
    console.log(`${engine}: 4 processes / 1 = ${ratio.toFixed(2)}× requests/s`);
  }
}

async function main(): Promise<void> {
  await buildServer();
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-scale-'));
  let cluster: PostgresCluster | undefined;
  try {
    console.log(
      `${cpus().length} cores; ${CONNECTIONS} connections, ${WARM_UP_SECONDS} s warm-up and ${MEASURED_SECONDS} s measured per run`,
    );
    // Commits reach the disk on both engines (SQLite runs with synchronous=FULL).
    cluster = await startPostgresCluster({ durable: true, maxConnections: 200 });
    const runs: Run[] = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      for (const workers of WORKER_COUNTS) {
        const store =
          engine === 'sqlite' ? sqliteStore(folder, workers) : await postgresStore(cluster, workers);
        const run = await measure(engine, workers, store, folder);
        console.log(
          `${engine}, ${workers} process(es): ${run.requestsPerSecond.toFixed(0)} requests/s, p99 ${run.p99} ms`,
        );
        runs.push(run);
      }
    }
    printTable(runs);
    if (runs.some((run) => run.lost > 0)) {
      console.error('Acknowledged adds are missing from the database.');
      process.exitCode = 1;
    }
  } finally {
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
