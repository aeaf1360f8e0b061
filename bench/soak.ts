// `npm run soak`: a bounded run against a server in a child process on 127.0.0.1 and a temporary
// database. Normal clients (sheets, lists, adds, logins) run beside slow senders, oversized and
// malformed requests and a writer that holds the database lock now and then; at the end it prints what
// the normal clients got and the server's memory. SOAK_SECONDS sets the length (default 60).
// Then three attacks on the compiled server, on SQLite with one process and on a throwaway PostgreSQL
// cluster with four: parallel guesses of SMS codes, an idle-connection flood from one address beside a
// normal client, and (PostgreSQL only) the database stopped for a few seconds mid-run. Each prints a line.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgresCluster';
import { buildServer } from '../build/serverBuild.mjs';
import { startCompiledServer, type CompiledServer } from '../scripts/compiledServer';

const SERVE = '--serve';
const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const NORMAL_CLIENTS = 24;
const SLOW_SENDERS = 300;
const HOSTILE_LOOPS = 4;
/** The writer takes the lock for this long, once in each period. */
const LOCK_HELD_MS = 2000;
const LOCK_PERIOD_MS = 10_000;
const CLIENT_TIMEOUT_MS = 10_000;
const HOST = '127.0.0.1';

interface ServerMessage {
  port?: number;
  rss?: number;
}

// ---------------------------------------------------------------------------------------------------
// The server, in a child process so that the load does not share its event loop.

async function serve(dbPath: string): Promise<void> {
  const { buildApp } = await import('../server/app');
  const app = await buildApp({ dbPath, webRoot: join(dbPath, '..') });
  await app.listen({ host: HOST, port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.on('message', (message) => {
    if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss } satisfies ServerMessage);
  });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  process.send?.({ port: address.port } satisfies ServerMessage);
}

function startServer(dbPath: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE, dbPath], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: ServerMessage) => {
      if (message.port === undefined) reject(new Error('the server sent no port'));
      else resolve({ child, port: message.port });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

function serverRss(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (message: ServerMessage) => {
      if (message.rss === undefined) return;
      child.off('message', onMessage);
      resolve(message.rss);
    };
    child.on('message', onMessage);
    child.send('rss');
  });
}

// ---------------------------------------------------------------------------------------------------
// Normal clients: each on its own loopback address (the visitor login is limited per address), with
// keep-alive connections, as the app would use the server.

interface Tally {
  latencies: number[];
  statuses: Map<number, number>;
  errors: Map<string, number>;
}

const tally: Tally = { latencies: [], statuses: new Map(), errors: new Map() };

function count<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

interface Answer {
  status: number;
  body: Record<string, unknown> | undefined;
}

function call(
  port: number,
  agent: Agent,
  method: 'GET' | 'POST',
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer | undefined> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: HOST, port, method, path, agent, headers, timeout: CLIENT_TIMEOUT_MS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          tally.latencies.push(performance.now() - started);
          const status = res.statusCode ?? 0;
          count(tally.statuses, status);
          let parsed: Record<string, unknown> | undefined;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            count(tally.errors, 'answer not JSON');
          }
          resolve({ status, body: parsed });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error: NodeJS.ErrnoException) => {
      count(tally.errors, error.code ?? error.message);
      resolve(undefined);
    });
    req.end(payload);
  });
}

function dayText(offset: number): string {
  return new Date(Date.UTC(2025, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);
}

async function normalClient(port: number, index: number, until: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: `127.0.1.${index + 1}` });
  const uuid = randomUUID();
  const login = async () => {
    const answer = await call(port, agent, 'POST', '/horoscope/user/tourists/login', undefined, {
      channel: 'Android',
      deviceToken: '',
      osType: 'Android',
      uuid,
      version: '1.0.0',
    });
    const result = answer?.body?.result as { token?: string } | null | undefined;
    return result?.token;
  };
  let token = await login();
  let lastLogin = Date.now();
  for (let step = 0; Date.now() < until; step++) {
    if (token === undefined || Date.now() - lastLogin > 5000) {
      token = (await login()) ?? token;
      lastLogin = Date.now();
      continue;
    }
    switch (step % 6) {
      case 0:
      case 3:
        await call(port, agent, 'POST', '/horoscope/gongju/laohuangli', token, {
          time: dayText((index * 37 + step) % 3000),
          languageType: '0',
        });
        break;
      case 1:
        await call(port, agent, 'GET', '/horoscope/schedule/getList', token);
        break;
      case 2:
        await call(port, agent, 'GET', '/horoscope/schedule/getHotList', token);
        break;
      case 4:
        await call(port, agent, 'POST', '/horoscope/schedule/add', token, {
          date: dayText(step % 400),
          name: `事件${step % 50}`,
        });
        break;
      default:
        await call(port, agent, 'POST', '/horoscope/gongju/zeshi', token, { incident: 1, future: step % 4 });
    }
  }
  agent.destroy();
}

// ---------------------------------------------------------------------------------------------------
// Hostile traffic.

const openSockets = new Set<Socket>();

/** Opens a connection and trickles a never-ending header at it, again whenever the server drops it. */
function slowSender(port: number, index: number, until: number): Promise<void> {
  return new Promise((resolve) => {
    const open = () => {
      if (Date.now() >= until) return resolve();
      const socket = connect({ host: HOST, port, localAddress: `127.0.2.${(index % 250) + 1}` });
      openSockets.add(socket);
      socket.on('error', () => {});
      socket.on('connect', () =>
        socket.write('POST /horoscope/user/tourists/login HTTP/1.1\r\nHost: soak\r\nX-Slow: '),
      );
      const timer = setInterval(() => socket.writable && socket.write('a'), 500);
      socket.on('close', () => {
        clearInterval(timer);
        openSockets.delete(socket);
        setTimeout(open, 100);
      });
    };
    open();
  });
}

/** Writes `text` on a new connection and waits for the server to close it (or a second). */
function rawExchange(port: number, text: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port, localAddress: '127.0.3.1' });
    openSockets.add(socket);
    const done = () => {
      openSockets.delete(socket);
      socket.destroy();
      resolve();
    };
    socket.setTimeout(2000, done);
    socket.on('error', done);
    socket.on('close', done);
    socket.on('data', () => {});
    socket.on('connect', () => socket.end(text));
  });
}

const BIG_BODY = Buffer.alloc(2 * 1024 * 1024, 'x');
const HOSTILE_REQUESTS: (string | Buffer)[] = [
  Buffer.concat([
    Buffer.from(
      `POST /horoscope/user/tourists/login HTTP/1.1\r\nHost: soak\r\nContent-Type: application/json\r\nContent-Length: ${BIG_BODY.length}\r\n\r\n`,
    ),
    BIG_BODY,
  ]),
  Buffer.concat([
    Buffer.from(
      'POST /horoscope/user/tourists/login HTTP/1.1\r\nHost: soak\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n' +
        `${BIG_BODY.length.toString(16)}\r\n`,
    ),
    BIG_BODY,
    Buffer.from('\r\n0\r\n\r\n'),
  ]),
  `GET /healthz HTTP/1.1\r\nHost: soak\r\nX-Filler: ${'f'.repeat(20_000)}\r\n\r\n`,
  'GET /horoscope/schedule/get%ZZList HTTP/1.1\r\nHost: soak\r\nConnection: close\r\n\r\n',
  'GET /healthz HTTP/1.1\r\nHost: soak\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n',
  'BREW /pot HTTP/9.9\r\n\r\n',
  '\u0000\u0001\u0002 garbage\r\n\r\n',
];

async function hostileLoop(port: number, index: number, until: number): Promise<number> {
  let sent = 0;
  for (let i = index; Date.now() < until; i++) {
    await rawExchange(port, HOSTILE_REQUESTS[i % HOSTILE_REQUESTS.length] ?? '');
    sent++;
  }
  return sent;
}

/** Takes the write lock for LOCK_HELD_MS once every LOCK_PERIOD_MS, from a connection of its own. */
async function lockHolder(dbPath: string, until: number): Promise<number> {
  const db = new SQLite(dbPath);
  let held = 0;
  try {
    while (Date.now() + LOCK_PERIOD_MS <= until) {
      await sleep(LOCK_PERIOD_MS - LOCK_HELD_MS);
      db.exec('begin immediate');
      db.exec(
        "insert into rate_limits (key, window_start, count) values ('soak:lock', 0, 0) on conflict do nothing",
      );
      await sleep(LOCK_HELD_MS);
      db.exec('rollback');
      held++;
    }
  } finally {
    db.close();
  }
  return held;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

// ---------------------------------------------------------------------------------------------------
// Attacks on the compiled server, as deployed: its own processes, 127.0.0.1 trusted as the balancer
// (so that each request can come from a client address of its own), codes to an outbox file.

const GUESS_ROUNDS = Number(process.env.SOAK_GUESS_ROUNDS ?? 20);
const WRONG_GUESSES = 40;
/** Idle sockets from one address per server process. */
const FLOOD_PER_PROCESS = 1100;
const FLOOD_SECONDS = 5;
const OUTAGE_MS = 3000;
const AFTER_OUTAGE_MS = 5000;
const FLOOD_ADDRESS = '127.0.0.2';

interface Deployed extends CompiledServer {
  outbox: string;
}

async function startDeployed(folder: string, name: string, env: Record<string, string>): Promise<Deployed> {
  const outbox = join(folder, `${name}-outbox.jsonl`);
  const server = await startCompiledServer(folder, name, {
    ...env,
    TAVIMO_TRUST_PROXY: HOST,
    TAVIMO_SECRET: randomBytes(32).toString('base64url'),
    TAVIMO_SMS_OUTBOX: outbox,
  });
  return { ...server, outbox };
}

function clientAddress(): string {
  return `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;
}

interface Reply {
  status: number;
  code: number | undefined;
  result: unknown;
  ms: number;
}

/** One request on a connection of its own; undefined when it got no answer. */
async function send(
  port: number,
  path: string,
  body: unknown,
  token?: string,
  timeoutMs = CLIENT_TIMEOUT_MS,
): Promise<Reply | undefined> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-forwarded-for': clientAddress(),
    connection: 'close',
  };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const started = performance.now();
  try {
    const response = await fetch(`http://${HOST}:${port}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let envelope: { code?: number; result?: unknown } = {};
    try {
      envelope = JSON.parse(text) as typeof envelope;
    } catch {
      // not JSON: counted by status only
    }
    return {
      status: response.status,
      code: envelope.code,
      result: envelope.result,
      ms: performance.now() - started,
    };
  } catch {
    return undefined;
  }
}

async function visitorToken(port: number): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const reply = await send(port, '/horoscope/user/tourists/login', { uuid: randomUUID() });
    const token = (reply?.result as { token?: string } | null | undefined)?.token;
    if (token !== undefined) return token;
    await sleep(100);
  }
  throw new Error('no visitor token');
}

/** The last code the outbox holds for `phone`, waiting for it to be written. */
async function codeSentTo(outbox: string, phone: string): Promise<string> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (existsSync(outbox)) {
      const lines = readFileSync(outbox, 'utf8').split('\n').filter(Boolean);
      const entry = lines
        .map((line) => JSON.parse(line) as { phone: string; code: string })
        .findLast((candidate) => candidate.phone === phone);
      if (entry !== undefined) return entry.code;
    }
    await sleep(20);
  }
  throw new Error(`no code in the outbox for ${phone}`);
}

/** Each round: a code for a fresh number, then 40 wrong guesses and the right one, all at once. */
async function parallelGuesses(server: Deployed, label: string): Promise<void> {
  let signIns = 0;
  let rounds = 0;
  const statuses = new Map<string, number>();
  for (let round = 0; round < GUESS_ROUNDS; round++) {
    const token = await visitorToken(server.port);
    const phone = `139${String(randomInt(10 ** 8)).padStart(8, '0')}`;
    const sent = await send(server.port, '/horoscope/user/verifyCode/send', { phone, areaCode: '86' }, token);
    if (sent?.code !== 200) {
      count(statuses, `send ${sent?.status ?? 'no answer'}/${sent?.code ?? '-'}`);
      continue;
    }
    const right = await codeSentTo(server.outbox, phone);
    const wrong = new Set<string>();
    while (wrong.size < WRONG_GUESSES) {
      const guess = String(randomInt(10 ** 6)).padStart(6, '0');
      if (guess !== right) wrong.add(guess);
    }
    const guesses = [...wrong];
    guesses.splice(randomInt(guesses.length + 1), 0, right);
    const replies = await Promise.all(
      guesses.map((code) =>
        send(server.port, '/horoscope/user/login', { phone, areaCode: '86', code }, token),
      ),
    );
    for (const reply of replies) count(statuses, reply === undefined ? 'no answer' : String(reply.status));
    rounds++;
    if (replies.some((reply) => reply?.code === 200)) signIns++;
  }
  // The right code is at a random place among the guesses: the share of rounds that sign in is the
  // share of the guesses that were compared before the code was used up.
  const compared = rounds === 0 ? Number.NaN : ((WRONG_GUESSES + 1) * signIns) / rounds;
  console.log(
    `${label} parallel guesses: ${signIns} sign-ins in ${rounds} rounds of ${WRONG_GUESSES} wrong + the right code at once;` +
      ` ≈ ${compared.toFixed(1)} codes compared per code sent (5 allowed); answers: ${describe(statuses)}`,
  );
}

function describe(map: Map<string, number>): string {
  return map.size === 0
    ? 'none'
    : [...map.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([what, n]) => `${what}: ${n}`)
        .join(', ');
}

/** Keeps `size` idle sockets open from FLOOD_ADDRESS, reopening each one the server closes. */
function idleFlood(port: number, size: number, until: number) {
  const sockets = new Set<Socket>();
  let closedByServer = 0;
  const open = () => {
    if (Date.now() >= until) return;
    const socket = connect({ host: HOST, port, localAddress: FLOOD_ADDRESS });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (Date.now() >= until) return;
      closedByServer++;
      setTimeout(open, 50);
    });
  };
  for (let i = 0; i < size; i++) open();
  return {
    open: () => sockets.size,
    closed: () => closedByServer,
    end: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

async function connectionFlood(server: Deployed, label: string, processes: number): Promise<void> {
  const token = await visitorToken(server.port);
  const size = FLOOD_PER_PROCESS * processes;
  const until = Date.now() + (FLOOD_SECONDS + 2) * 1000;
  const flood = idleFlood(server.port, size, until);
  await sleep(2000);
  const openAtStart = flood.open();
  const latencies: number[] = [];
  let tried = 0;
  let served = 0;
  while (Date.now() < until) {
    tried++;
    const reply = await send(
      server.port,
      '/horoscope/gongju/laohuangli',
      { time: '2025-06-01' },
      token,
      3000,
    );
    if (reply !== undefined) latencies.push(reply.ms);
    if (reply?.status === 200) served++;
  }
  const closed = flood.closed();
  flood.end();
  latencies.sort((a, b) => a - b);
  console.log(
    `${label} idle flood: ${size} sockets from ${FLOOD_ADDRESS} (${openAtStart} not closed after 2 s, ${closed} closed by the server and reopened);` +
      ` a client from ${HOST} got ${served} of ${tried} answered 200 (${((100 * served) / Math.max(1, tried)).toFixed(1)} %),` +
      ` p99 ${percentile(latencies, 0.99).toFixed(1)} ms`,
  );
}

/** Writes from several clients while the cluster is stopped for OUTAGE_MS, then started again. */
async function databaseOutage(server: Deployed, cluster: PostgresCluster, label: string): Promise<void> {
  const tokens = await Promise.all(Array.from({ length: 8 }, () => visitorToken(server.port)));
  let phase: 'before' | 'outage' | 'after' = 'before';
  const during = new Map<string, number>();
  const after = new Map<string, number>();
  let firstSuccessAfterMs: number | undefined;
  let restartedAt = 0;
  let stop = false;
  const client = async (token: string, index: number) => {
    for (let step = 0; !stop; step++) {
      const sentIn = phase;
      const reply = await send(
        server.port,
        '/horoscope/schedule/add',
        { date: `2025-0${(step % 9) + 1}-1${index % 10}`, name: `停${step % 40}` },
        token,
        5000,
      );
      const key = reply === undefined ? 'no answer' : String(reply.status);
      if (sentIn === 'outage') count(during, key);
      if (sentIn === 'after' && phase === 'after') {
        count(after, key);
        if (reply?.code === 200 && firstSuccessAfterMs === undefined) {
          firstSuccessAfterMs = Date.now() - restartedAt;
        }
      }
      if (reply === undefined || reply.status >= 500) await sleep(20);
    }
  };
  const clients = tokens.map((token, index) => client(token, index));
  await sleep(1000);
  cluster.stopServer();
  phase = 'outage';
  await sleep(OUTAGE_MS);
  cluster.restartServer();
  restartedAt = Date.now();
  phase = 'after';
  await sleep(AFTER_OUTAGE_MS);
  stop = true;
  await Promise.all(clients);
  console.log(
    `${label} database outage (${OUTAGE_MS} ms): answers during it: ${describe(during)};` +
      ` in the ${AFTER_OUTAGE_MS} ms after: ${describe(after)}` +
      `; first success ${firstSuccessAfterMs === undefined ? 'never' : `${firstSuccessAfterMs} ms after the restart`}`,
  );
}

async function attacks(): Promise<void> {
  await buildServer();
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-soak-attacks-'));
  let cluster: PostgresCluster | undefined;
  try {
    const sqlite = await startDeployed(folder, 'sqlite', { TAVIMO_DB: join(folder, 'attacks.db') });
    try {
      await parallelGuesses(sqlite, 'SQLite, 1 process:');
      await connectionFlood(sqlite, 'SQLite, 1 process:', 1);
    } finally {
      await sqlite.stop();
    }
    cluster = await startPostgresCluster({ maxConnections: 200 });
    const admin = new pg.Client({ connectionString: cluster.urlOf('postgres') });
    await admin.connect();
    await admin.query('create database soak');
    await admin.end();
    const postgres = await startDeployed(folder, 'postgres', {
      TAVIMO_DATABASE_URL: cluster.urlOf('soak'),
      TAVIMO_WORKERS: '4',
    });
    try {
      await parallelGuesses(postgres, 'PostgreSQL, 4 processes:');
      await connectionFlood(postgres, 'PostgreSQL, 4 processes:', 4);
      await databaseOutage(postgres, cluster, 'PostgreSQL, 4 processes:');
    } finally {
      await postgres.stop();
    }
  } finally {
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!Number.isFinite(SECONDS) || SECONDS <= 0) throw new Error('SOAK_SECONDS must be a positive number');
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-soak-'));
  const dbPath = join(folder, 'soak.db');
  const { child, port } = await startServer(dbPath);
  // A hard stop, whatever happens.
  const guard = setTimeout(
    () => {
      console.error('soak: did not finish in time, stopping');
      child.kill('SIGKILL');
      process.exit(1);
    },
    (SECONDS + 60) * 1000,
  );
  try {
    const rssBefore = await serverRss(child);
    const until = Date.now() + SECONDS * 1000;
    console.log(
      `soak: ${SECONDS} s against http://${HOST}:${port}: ${NORMAL_CLIENTS} normal clients, ${SLOW_SENDERS} slow senders,` +
        ` ${HOSTILE_LOOPS} loops of oversized and malformed requests, the lock held ${LOCK_HELD_MS} ms every ${LOCK_PERIOD_MS} ms`,
    );
    const slow = Array.from({ length: SLOW_SENDERS }, (_, i) => slowSender(port, i, until));
    const hostile = Array.from({ length: HOSTILE_LOOPS }, (_, i) => hostileLoop(port, i, until));
    const locks = lockHolder(dbPath, until);
    await Promise.all(Array.from({ length: NORMAL_CLIENTS }, (_, i) => normalClient(port, i, until)));
    const hostileSent = (await Promise.all(hostile)).reduce((sum, n) => sum + n, 0);
    const locksHeld = await locks;
    for (const socket of openSockets) socket.destroy();
    await Promise.all(slow);
    const rssAfter = await serverRss(child);

    const answered = [...tally.statuses.values()].reduce((sum, n) => sum + n, 0);
    const failed = [...tally.errors.entries()].filter(([kind]) => kind !== 'answer not JSON');
    const failedCount = failed.reduce((sum, [, n]) => sum + n, 0);
    const total = answered + failedCount;
    const latencies = [...tally.latencies].sort((a, b) => a - b);
    const statuses = [...tally.statuses.entries()].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`);
    console.log(
      `normal requests: ${total}, answered ${((100 * answered) / Math.max(1, total)).toFixed(2)} %`,
    );
    console.log(`  statuses: ${statuses.join(', ')}`);
    console.log(
      `  errors: ${failedCount === 0 ? 'none' : failed.map(([kind, n]) => `${kind}: ${n}`).join(', ')}` +
        `; answers that were not JSON: ${tally.errors.get('answer not JSON') ?? 0}`,
    );
    console.log(
      `  latency: p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms,` +
        ` max ${(latencies.at(-1) ?? Number.NaN).toFixed(1)} ms`,
    );
    console.log(`hostile requests sent: ${hostileSent}; lock held ${locksHeld} times`);
    console.log(`server RSS: ${mib(rssBefore)} before, ${mib(rssAfter)} after`);
  } finally {
    clearTimeout(guard);
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === SERVE) {
  await serve(process.argv[3] ?? '');
} else {
  await main();
  await attacks();
}
