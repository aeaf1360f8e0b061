// Almanac benchmarks: sheet and search costs in this process, HTTP throughput against a server in a child.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { almanacReply, clearSheetReplyCache } from '../server/routes/almanacReplies';
import { clearDayFactsCache, findAuspiciousDays } from '../server/almanac/auspiciousDays';
import { findEventType } from '../server/almanac/eventTypes';
import { buildApp } from '../server/app';
import { authenticate } from '../server/auth';
import { addDays, formatCalendarDay, type CalendarDay } from '../server/calendarDay';
import { loginVisitor } from '../server/testing';

const SERVE_ARGUMENT = 'serve';
const BARE_PATH = '/bench/bare';
const SIGNED_IN_PATH = '/bench/signed-in';
const ALMANAC_PATH = '/horoscope/gongju/laohuangli';
const SHEET_DAYS = 2000;
const SEARCH_RUNS = 30;
const LOAD = { connections: 10, warmUpSeconds: 1, seconds: 5, rounds: 2 };

interface ServerReady {
  port: number;
  token: string;
}

function daysFrom(first: CalendarDay, count: number, step = 1): CalendarDay[] {
  return Array.from({ length: count }, (_, index) => addDays(first, index * step));
}

function microseconds(start: number, count: number): string {
  return (((performance.now() - start) * 1000) / count).toFixed(1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function benchSheets(): void {
  // Distinct days over several lunar years, so the library's per-year tables are built too.
  const days = daysFrom({ year: 2030, month: 1, day: 1 }, SHEET_DAYS, 3);
  clearSheetReplyCache();
  let start = performance.now();
  let bytes = 0;
  for (const day of days) bytes += almanacReply(day).length;
  console.log(
    `full sheet, cold:        ${microseconds(start, days.length)} µs per day (${days.length} days)`,
  );
  start = performance.now();
  for (const day of days) almanacReply(day);
  console.log(`full sheet, from cache:  ${microseconds(start, days.length)} µs per day`);
  console.log(`encoded sheet:           ${Math.round(bytes / days.length)} bytes on average`);
}

function benchSearch(): void {
  const eventType = findEventType(0);
  if (eventType === undefined) throw new Error('no event type 0');
  const timings: number[] = [];
  for (let run = 0; run < SEARCH_RUNS; run++) {
    clearDayFactsCache();
    const first = addDays({ year: 2100, month: 1, day: 1 }, run * 97);
    const start = performance.now();
    findAuspiciousDays(eventType, first, 90);
    timings.push(performance.now() - start);
  }
  console.log(
    `90-day search, cold:     ${median(timings).toFixed(2)} ms median of ${SEARCH_RUNS}` +
      ` (first ${timings[0]?.toFixed(2)} ms, slowest ${Math.max(...timings).toFixed(2)} ms)`,
  );
}

async function load(ready: ServerReady, requests: autocannon.Request[], seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${ready.port}`,
    connections: LOAD.connections,
    duration: seconds,
    requests,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${failed} requests failed`);
  return result.requests.average;
}

function signedInHeaders(ready: ServerReady): Record<string, string> {
  return { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' };
}

function almanacRequest(ready: ServerReady, day: CalendarDay): autocannon.Request {
  const body = JSON.stringify({ time: formatCalendarDay(day), languageType: '0' });
  return { method: 'POST', path: ALMANAC_PATH, headers: signedInHeaders(ready), body };
}

interface Scenario {
  name: string;
  requests: autocannon.Request[];
}

function scenarios(ready: ServerReady): Scenario[] {
  const body = JSON.stringify({ time: '2024-03-05', languageType: '0' });
  return [
    { name: 'GET bare JSON route', requests: [{ method: 'GET', path: BARE_PATH }] },
    { name: 'GET /healthz', requests: [{ method: 'GET', path: '/healthz' }] },
    {
      name: 'POST trivial, signed in',
      requests: [{ method: 'POST', path: SIGNED_IN_PATH, headers: signedInHeaders(ready), body }],
    },
    { name: 'laohuangli, one date', requests: [almanacRequest(ready, { year: 2024, month: 3, day: 5 })] },
    {
      name: 'laohuangli, 30 dates',
      requests: daysFrom({ year: 2024, month: 3, day: 1 }, 30).map((day) => almanacRequest(ready, day)),
    },
  ];
}

async function benchHttp(ready: ServerReady): Promise<void> {
  const rates = new Map<string, number[]>();
  // Rounds alternate the scenarios so that a passing load on the machine weighs on all of them alike.
  for (let round = 0; round < LOAD.rounds; round++) {
    for (const { name, requests } of scenarios(ready)) {
      await load(ready, requests, LOAD.warmUpSeconds);
      const rate = await load(ready, requests, LOAD.seconds);
      rates.set(name, [...(rates.get(name) ?? []), rate]);
    }
  }
  const mean = (name: string) => {
    const values = rates.get(name) ?? [];
    return values.reduce((sum, value) => sum + value, 0) / values.length;
  };
  for (const name of rates.keys()) {
    const rounds = (rates.get(name) ?? []).map((rate) => rate.toFixed(0)).join(', ');
    console.log(`${name.padEnd(26)} ${mean(name).toFixed(0).padStart(7)} requests/s  (rounds: ${rounds})`);
  }
  for (const name of ['laohuangli, one date', 'laohuangli, 30 dates']) {
    const rate = mean(name);
    const ratio = (baseline: string) => (rate / mean(baseline)).toFixed(2);
    console.log(
      `ratio ${name}: ${ratio('POST trivial, signed in')} of the signed-in trivial route;` +
        ` ${ratio('GET /healthz')} of /healthz, ${ratio('GET bare JSON route')} of the bare route`,
    );
  }
}

/** The child: a server on a temporary database, with one visitor signed in. */
async function serve(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-bench-'));
  const app = await buildApp({ dbPath: join(folder, 'bench.db'), webRoot: folder });
  app.get(BARE_PATH, () => ({ status: 'ok' }));
  // The same token check and body as the almanac route, so the comparison shows what the sheet adds.
  app.post(SIGNED_IN_PATH, { onRequest: authenticate }, () => ({ status: 'ok' }));
  const { token } = await loginVisitor(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.on('disconnect', () => {
    void app.close().finally(() => rmSync(folder, { recursive: true, force: true }));
  });
  process.send?.({ port: address.port, token } satisfies ServerReady);
}

function startServer(): Promise<{ child: ChildProcess; ready: ServerReady }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE_ARGUMENT], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ready: message as ServerReady }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}`);
  benchSheets();
  benchSearch();
  const { child, ready } = await startServer();
  try {
    console.log(
      `HTTP on 127.0.0.1, server in a child process, ${LOAD.connections} connections,` +
        ` ${LOAD.seconds} s each after ${LOAD.warmUpSeconds} s warm-up, mean of ${LOAD.rounds} rounds:`,
    );
    await benchHttp(ready);
  } finally {
    child.disconnect();
  }
}

if (process.argv[2] === SERVE_ARGUMENT) {
  await serve();
} else {
  await main();
}
