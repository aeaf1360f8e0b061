// npm run bench:push [users [sqlite|postgres]]: a burst of reminders at one minute. The compiled server, with 1 process
// on SQLite and 4 on PostgreSQL, finds `users` (default 100,000) subscriptions due at the same minute
// and sends them to a local push service in processes of its own, which checks every VAPID token,
// decrypts a sample of the payloads and counts the pushes of each subscription. Printed: all delivered,
// each exactly once; the pushes/s as a ratio to bare loops of web-push sends from as many processes;
// the server's RSS growth during the burst; the almanac sheet's p99 during the burst against before.
// Then a second burst (the 星座 reminders) in which a server process is killed (SIGKILL) a third of
// the way through: the pushes it repeats once its claims are taken again, at most those in flight.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import { addDays, formatCalendarDay } from '../server/calendarDay';
import { openDatabaseAt, type Database, type DatabaseLocation } from '../server/db/database';
import { engineOf } from '../server/db/dialect';
import { migrateForServing } from '../server/db/migrations';
import { newPublicId } from '../server/db/userIds';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgresCluster';
import { buildServer } from '../build/serverBuild.mjs';
import { startCompiledServer, type CompiledServer } from '../scripts/compiledServer';
import { benchSubscription, startPushServiceCluster, type PushServiceCluster } from './pushService';
import { runWebPushLoop } from './webPushLoop';

const USERS = Number(process.argv[2] ?? 100_000);
/** `sqlite` or `postgres` runs that one only. */
const ONLY_ENGINE = process.argv[3];
const PUSH_SERVICE_PROCESSES = 4;
/** The sends each process keeps in flight: the scheduler's default, and the baseline's. */
const CONCURRENCY = 64;
const DECRYPT_EVERY = 100;
const SHEET_CONNECTIONS = 8;
/**
 * Sheets asked per second, below what the server answers: a load that keeps it busy would measure the
 * share of the CPU the burst leaves, not how long a person waits for a sheet.
 */
const SHEETS_PER_SECOND = 100;
const SHEET_SECONDS = 10;
const ROWS_PER_INSERT = 1000;
/** Longest wait for the burst to be delivered. */
const BURST_TIMEOUT_MS = 20 * 60_000;
const SEED = randomBytes(8).toString('hex');
const VAPID = { ...generateVAPIDKeys(), subject: 'mailto:push@tavimo.app' };
/** A payload the size of a fortune reminder, for the baseline. */
const BASELINE_PAYLOAD = JSON.stringify({
  title: '今日生肖运势 · 属龙 ★★★★☆',
  body: '贵人相助，诸事顺遂，宜把握机会。宜：出行、会友、签约、纳财',
  tag: 'zodiac:2024-05-01',
  url: '/?page=fortune',
});
const FIRST_DAY = { year: 1999, month: 1, day: 1 };
const DAYS = 82_000;

type Engine = 'sqlite' | 'postgres';

interface Run {
  engine: Engine;
  processes: number;
  delivered: number;
  duplicates: number;
  missing: number;
  refused: number;
  decrypted: number;
  badPayloads: number;
  pushesPerSecond: number;
  /** Bare web-push loops, each push signed by web-push. */
  baselinePerSecond: number;
  /** The same with one token signed up front, as the server's sender keeps one. */
  oneTokenBaselinePerSecond: number;
  /** From the due minute's start to the last push taken. */
  lastAfterMinuteMs: number;
  /** Of all its processes together, and of the one that grew most. */
  rssGrowthMb: number;
  largestProcessRssGrowthMb: number;
  p99BeforeMs: number;
  p99DuringMs: number;
  /** The machine's 1-minute load average as the burst ends: the figures of a shared machine depend on it. */
  loadAverage: number;
  /** The second burst, with a process killed in it. */
  killed: string;
  duplicatesAfterKill: number;
  missingAfterKill: number;
}

/** A zone whose clock shows about noon now: the day's reminders stay far from midnight. */
function noonZone(): string {
  const offset = 12 - new Date().getUTCHours();
  if (offset === 0) return 'Etc/GMT';
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

function minuteIn(zone: string, at: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

async function seed(db: Database, pushService: PushServiceCluster): Promise<void> {
  const now = Date.now();
  const created = new Date(now).toISOString();
  for (let from = 0; from < USERS; from += ROWS_PER_INSERT) {
    const indices = Array.from({ length: Math.min(ROWS_PER_INSERT, USERS - from) }, (_, i) => from + i);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values(
          indices.map((index) => ({
            id: index + 1,
            public_id: newPublicId(),
            installation_hash: null,
            phone: null,
            area_code: null,
            avatar: null,
            zodiac_sign_type: null,
            zodiac_type: index % 12,
            created_at: created,
          })),
        )
        .execute();
      await trx
        .insertInto('sessions')
        .values(
          indices.map((index) => ({
            id: index + 1,
            token_hash: randomBytes(32).toString('hex'),
            user_id: index + 1,
            created_at: created,
            expires_at: now + 30 * 24 * 3600_000,
          })),
        )
        .execute();
      await trx
        .insertInto('push_strategies')
        .values(
          indices.map((index) => ({
            user_id: index + 1,
            zodiac_trend_reminder: 1,
            star_trend_reminder: 0,
            daily_reminder: 0,
            one_day_before: 0,
            three_days_before: 0,
            seven_days_before: 0,
            // Not due before the bench moves it to the burst's minute.
            reminder_time: '23:30',
            schedule_reminder_time: '09:00',
            updated_at: created,
          })),
        )
        .execute();
      await trx
        .insertInto('push_subscriptions')
        .values(
          indices.map((index) => {
            const subscription = benchSubscription(pushService.origin, SEED, index);
            return {
              id: index + 1,
              user_id: index + 1,
              session_id: index + 1,
              created_at: now,
              ...subscription,
            };
          }),
        )
        .execute();
    });
  }
  if (engineOf(db) === 'postgres') {
    // Rows inserted with their ids leave the sequences behind.
    for (const table of ['users', 'sessions', 'push_subscriptions']) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
        db,
      );
    }
  }
}

/**
 * The processes whose parent is `pid`. The kernel's list of each thread's children is read where it
 * keeps one: a scan of every process on a shared machine blocks this process (which also times the
 * sheets) for milliseconds.
 */
function childPids(pid: number): number[] {
  try {
    const tasks = readdirSync(`/proc/${pid}/task`);
    return tasks.flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((each) => each !== '')
        .map(Number),
    );
  } catch {
    // No such list (or `pid` ended): every process's parent is read.
  }
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return children;
}

/** The resident memory of each of the server's processes (the primary and its workers), in bytes. */
function rssByProcess(pid: number): Map<number, number> {
  const rss = new Map<number, number>();
  for (const each of [pid, ...childPids(pid)]) {
    try {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${each}/status`, 'utf8'))?.[1];
      rss.set(each, Number(kb ?? 0) * 1024);
    } catch {
      // Ended meanwhile.
    }
  }
  return rss;
}

/** The highest memory each process reaches while sampled, against what it held at the start. */
function rssGrowthSampler(pid: number): { stop(): { totalMb: number; largestMb: number } } {
  const before = rssByProcess(pid);
  const peak = new Map(before);
  let peakTotal = [...before.values()].reduce((sum, rss) => sum + rss, 0);
  const beforeTotal = peakTotal;
  const timer = setInterval(() => {
    const now = rssByProcess(pid);
    for (const [each, rss] of now) peak.set(each, Math.max(peak.get(each) ?? 0, rss));
    peakTotal = Math.max(
      peakTotal,
      [...now.values()].reduce((sum, rss) => sum + rss, 0),
    );
  }, 200);
  return {
    stop() {
      clearInterval(timer);
      const growths = [...peak].map(([each, rss]) => rss - (before.get(each) ?? rss));
      return { totalMb: (peakTotal - beforeTotal) / 2 ** 20, largestMb: Math.max(0, ...growths) / 2 ** 20 };
    },
  };
}

async function visitorToken(base: string): Promise<string> {
  const response = await fetch(`${base}/horoscope/user/tourists/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uuid: randomBytes(8).toString('hex') }),
  });
  const envelope = (await response.json()) as { result: { token: string } };
  return envelope.result.token;
}

/** Almanac sheets of random days, signed in, for `seconds` or until stopped. */
function sheetLoad(
  base: string,
  token: string,
  seconds: number,
): { instance: autocannon.Instance; result: Promise<autocannon.Result> } {
  let instance: autocannon.Instance | undefined;
  const result = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
        url: base,
        connections: SHEET_CONNECTIONS,
        overallRate: SHEETS_PER_SECOND,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            path: '/horoscope/gongju/laohuangli',
            setupRequest: (request) => ({
              ...request,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify({ time: formatCalendarDay(addDays(FIRST_DAY, randomInt(DAYS))) }),
            }),
          },
        ],
      },
      (error: unknown, done) =>
        error ? reject(error instanceof Error ? error : new Error('autocannon failed')) : resolve(done),
    );
  });
  if (instance === undefined) throw new Error('autocannon did not start');
  return { instance, result };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pushes each baseline sends: its rate holds from the first thousand on, and web-push alone is slow. */
const BASELINE_PUSHES = Math.min(USERS, 20_000);

/** Pushes/s of bare web-push loops in `processes` processes, `BASELINE_PUSHES` in all. */
async function baseline(
  pushService: PushServiceCluster,
  processes: number,
  reuseToken: boolean,
): Promise<number> {
  pushService.reset();
  const share = Math.ceil(BASELINE_PUSHES / processes);
  const loops = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      runWebPushLoop({
        origin: pushService.origin,
        certificateFile: pushService.certificateFile,
        seed: SEED,
        from: i * share,
        to: Math.min(BASELINE_PUSHES, (i + 1) * share),
        concurrency: CONCURRENCY,
        vapid: VAPID,
        reuseToken,
        payload: BASELINE_PAYLOAD,
      }),
    ),
  );
  await sleep(200);
  const status = await pushService.status();
  if (status.reached !== BASELINE_PUSHES || status.refused > 0 || loops.some((loop) => loop.failed > 0)) {
    throw new Error(`the baseline reached ${status.reached} of ${BASELINE_PUSHES}`);
  }
  pushService.reset();
  return BASELINE_PUSHES / (Math.max(...loops.map((loop) => loop.ms)) / 1000);
}

async function burst(
  engine: Engine,
  processes: number,
  location: DatabaseLocation,
  env: Record<string, string>,
  pushService: PushServiceCluster,
  folder: string,
): Promise<Omit<Run, 'baselinePerSecond' | 'oneTokenBaselinePerSecond'>> {
  const db = openDatabaseAt(location, { poolSize: 4, statementTimeoutMs: 0 });
  let server: CompiledServer | undefined;
  const zone = noonZone();
  const secret = randomBytes(32).toString('base64url');
  const startServer = () =>
    startCompiledServer(folder, `push-${engine}-${processes}`, {
      ...env,
      TAVIMO_WORKERS: String(processes),
      TAVIMO_TZ: zone,
      TAVIMO_SECRET: secret,
      TAVIMO_VAPID_PUBLIC_KEY: VAPID.publicKey,
      TAVIMO_VAPID_PRIVATE_KEY: VAPID.privateKey,
      TAVIMO_PUSH_ORIGINS: pushService.origin,
      NODE_EXTRA_CA_CERTS: pushService.certificateFile,
    });
  try {
    await migrateForServing(db, location);
    const seeded = Date.now();
    await seed(db, pushService);
    console.log(`${engine}: ${USERS} users seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
    server = await startServer();
    const token = await visitorToken(server.base);
    await sheetLoad(server.base, token, 3).result;
    const before = await sheetLoad(server.base, token, SHEET_SECONDS).result;

    const memory = rssGrowthSampler(server.pid);
    // The next minute at least 5 s away is the burst's.
    const minuteStart = Math.ceil((Date.now() + 5000) / 60_000) * 60_000;
    await db
      .updateTable('push_strategies')
      .set({ reminder_time: minuteIn(zone, minuteStart) })
      .execute();
    pushService.reset();
    while ((await pushService.status()).delivered === 0) {
      if (Date.now() > minuteStart + 120_000)
        throw new Error('no push came in the 2 minutes after its minute');
      await sleep(20);
    }
    const during = sheetLoad(server.base, token, BURST_TIMEOUT_MS / 1000);
    let status = await pushService.status();
    while (status.reached < USERS && Date.now() < minuteStart + BURST_TIMEOUT_MS) {
      await sleep(100);
      status = await pushService.status();
    }
    during.instance.stop();
    const growth = memory.stop();
    const [loadAverage = 0] = loadavg();
    const sheetDuring = await during.result;
    // Late repeats would show as duplicates.
    await sleep(3000);
    status = await pushService.status();

    // The second burst: one process is killed a third of the way through. Its claims are taken again
    // after their lease; the pushes it had in flight are sent twice.
    await db
      .updateTable('users')
      .set({ zodiac_sign_type: sql<number>`id % 12` })
      .execute();
    const killMinute = Math.ceil((Date.now() + 5000) / 60_000) * 60_000;
    await db
      .updateTable('push_strategies')
      .set({ zodiac_trend_reminder: 0, star_trend_reminder: 1, reminder_time: minuteIn(zone, killMinute) })
      .execute();
    pushService.reset();
    while ((await pushService.status()).delivered < USERS / 3) {
      if (Date.now() > killMinute + 120_000) throw new Error('the second burst did not come');
      await sleep(10);
    }
    let killed: string;
    const [worker] = childPids(server.pid);
    if (processes > 1 && worker !== undefined) {
      // The primary starts another in its place.
      process.kill(worker, 'SIGKILL');
      killed = 'a worker';
    } else {
      process.kill(server.pid, 'SIGKILL');
      await server.stop();
      // Started again at once, as a supervisor does.
      server = await startServer();
      killed = 'the server, restarted';
    }
    let afterKill = await pushService.status();
    while (afterKill.reached < USERS && Date.now() < killMinute + BURST_TIMEOUT_MS) {
      await sleep(200);
      afterKill = await pushService.status();
    }
    await sleep(3000);
    afterKill = await pushService.status();
    return {
      engine,
      processes,
      delivered: status.delivered,
      duplicates: status.duplicates,
      missing: USERS - status.reached,
      refused: status.refused,
      decrypted: status.decrypted,
      badPayloads: status.badPayloads,
      pushesPerSecond: status.reached / ((status.lastAt - status.firstAt) / 1000),
      lastAfterMinuteMs: status.lastAt - minuteStart,
      rssGrowthMb: growth.totalMb,
      largestProcessRssGrowthMb: growth.largestMb,
      p99BeforeMs: before.latency.p99,
      p99DuringMs: sheetDuring.latency.p99,
      loadAverage,
      killed,
      duplicatesAfterKill: afterKill.duplicates,
      missingAfterKill: USERS - afterKill.reached,
    };
  } finally {
    await server?.stop();
    await db.destroy();
  }
}

function printTable(runs: readonly Run[]): void {
  const rows = [
    ['', ...runs.map((run) => `${run.engine}, ${run.processes} process${run.processes > 1 ? 'es' : ''}`)],
    ['pushes due', ...runs.map(() => String(USERS))],
    [
      'delivered, each once',
      ...runs.map(
        (run) => `${run.delivered - run.duplicates} (${run.missing} missing, ${run.duplicates} twice)`,
      ),
    ],
    [
      'refused tokens / bad payloads',
      ...runs.map((run) => `${run.refused} / ${run.badPayloads} of ${run.decrypted}`),
    ],
    ['pushes/s', ...runs.map((run) => run.pushesPerSecond.toFixed(0))],
    ['bare web-push loops, pushes/s', ...runs.map((run) => run.baselinePerSecond.toFixed(0))],
    ['ratio (aim >= 0.7)', ...runs.map((run) => (run.pushesPerSecond / run.baselinePerSecond).toFixed(2))],
    ['loops with one token, pushes/s', ...runs.map((run) => run.oneTokenBaselinePerSecond.toFixed(0))],
    [
      'ratio to those',
      ...runs.map((run) => (run.pushesPerSecond / run.oneTokenBaselinePerSecond).toFixed(2)),
    ],
    ['last push after its minute, s', ...runs.map((run) => (run.lastAfterMinuteMs / 1000).toFixed(1))],
    [
      'server RSS growth, MB (<= 150)',
      ...runs.map(
        (run) =>
          `${run.rssGrowthMb.toFixed(0)}` +
          (run.processes > 1 ? ` (all), ${run.largestProcessRssGrowthMb.toFixed(0)} (largest one)` : ''),
      ),
    ],
    ['sheet p99 before, ms', ...runs.map((run) => String(run.p99BeforeMs))],
    [
      'sheet p99 during, ms (<= 2x)',
      ...runs.map((run) => `${run.p99DuringMs} (${(run.p99DuringMs / run.p99BeforeMs).toFixed(2)}x)`),
    ],
    ['load average at its end', ...runs.map((run) => run.loadAverage.toFixed(1))],
    ['SIGKILL mid-burst of', ...runs.map((run) => run.killed)],
    [
      `twice after it (<= ${CONCURRENCY})`,
      ...runs.map((run) => `${run.duplicatesAfterKill} (${run.missingAfterKill} missing)`),
    ],
  ];
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  console.log('');
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
}

async function main(): Promise<void> {
  await buildServer();
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-bench-push-'));
  let cluster: PostgresCluster | undefined;
  let pushService: PushServiceCluster | undefined;
  try {
    console.log(
      `${cpus().length} cores; ${USERS} users due at one minute; push service in ${PUSH_SERVICE_PROCESSES} processes`,
    );
    pushService = await startPushServiceCluster({
      workers: PUSH_SERVICE_PROCESSES,
      subscriptions: USERS,
      seed: SEED,
      decryptEvery: DECRYPT_EVERY,
    });
    cluster = await startPostgresCluster({ durable: true, maxConnections: 200 });
    const runs: Run[] = [];
    const configurations = [
      { engine: 'sqlite' as const, processes: 1 },
      { engine: 'postgres' as const, processes: 4 },
    ].filter(({ engine }) => ONLY_ENGINE === undefined || engine === ONLY_ENGINE);
    for (const { engine, processes } of configurations) {
      const baselinePerSecond = await baseline(pushService, processes, false);
      const oneTokenBaselinePerSecond = await baseline(pushService, processes, true);
      console.log(
        `${engine}: bare web-push loops in ${processes} process(es): ${baselinePerSecond.toFixed(0)} pushes/s, ` +
          `${oneTokenBaselinePerSecond.toFixed(0)} with one token (load average ${loadavg()[0]?.toFixed(1)})`,
      );
      let location: DatabaseLocation;
      let env: Record<string, string>;
      if (engine === 'sqlite') {
        const path = join(folder, 'push.db');
        location = { engine, path };
        env = { TAVIMO_DB: path };
      } else {
        const admin = openDatabaseAt({ engine, url: cluster.urlOf('postgres') }, { poolSize: 1 });
        await sql`create database bench_push`.execute(admin);
        await admin.destroy();
        location = { engine, url: cluster.urlOf('bench_push') };
        env = { TAVIMO_DATABASE_URL: location.url };
      }
      const run = {
        ...(await burst(engine, processes, location, env, pushService, folder)),
        baselinePerSecond,
        oneTokenBaselinePerSecond,
      };
      console.log(
        `${engine}: ${run.pushesPerSecond.toFixed(0)} pushes/s, last ${(run.lastAfterMinuteMs / 1000).toFixed(1)} s after its minute`,
      );
      runs.push(run);
    }
    printTable(runs);
    const failed = runs.some(
      (run) =>
        run.missing > 0 ||
        run.duplicates > 0 ||
        run.refused > 0 ||
        run.badPayloads > 0 ||
        run.missingAfterKill > 0 ||
        run.duplicatesAfterKill > CONCURRENCY,
    );
    if (failed) {
      console.error('Pushes were lost, repeated or refused.');
      process.exitCode = 1;
    }
  } finally {
    pushService?.stop();
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
