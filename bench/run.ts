// Almanac benchmarks: sheet and search costs in this process, HTTP throughput against servers in children.
// `npm run bench -- <section> ...` runs only the sections named (see SECTIONS); without any, all but `month`
// and `compressed`, whose lines the `http` section prints too.
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import autocannon from 'autocannon';
import pg from 'pg';
import { clearAlmanacTables } from '../server/almanac/almanacSheet';
import { clearDayFactsCache, findAuspiciousDays } from '../server/almanac/auspiciousDays';
import { EVENT_TYPES, findEventType, type EventType } from '../server/almanac/eventTypes';
import {
  FIRST_DAY,
  LAST_DAY,
  addDays,
  compareDays,
  formatCalendarDay,
  todayIn,
  type CalendarDay,
} from '../server/calendarDay';
import { buildApp } from '../server/app';
import { AppCaches } from '../server/caches';
import { almanacReply, auspiciousDaysReply, fortuneReply } from '../server/routes/almanacReplies';
import { keepAnswer, offThreadFormsDone } from '../server/routes/keptAnswer';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgresCluster';
import { buildServer } from '../build/serverBuild.mjs';
import { startCompiledServer } from '../scripts/compiledServer';
import { Rounds, listed, median, spread } from './rounds';
import {
  BARE_PATH,
  EVENT_COUNTS,
  HELLO_PATH,
  SIGNED_IN_PATH,
  startServer,
  type BenchServer,
  type ServerSetup,
} from './servers';

const ALMANAC_PATH = '/horoscope/gongju/laohuangli';
const SEARCH_PATH = '/horoscope/gongju/zeshi';
const FORTUNE_PATH = '/horoscope/gongju/fortune';
const MONTH_PATH = '/horoscope/gongju/month';
const WIDEST_RANGE = 3;
const SHEET_DAYS = 2000;
const SEARCH_RUNS = 30;
const SHEET_ROUNDS = 7;
// Years no other figure touches, so that each round's days are new to every cache.
const WARM_UP_YEAR = 2150;
const FIRST_SHEET_YEAR = 2101;
const LOAD = { connections: 10, warmUpSeconds: 1, seconds: 5, rounds: 7 };
const FRESH_PROCESS_ROUNDS = 7;
const CACHED_SAMPLES = 21;

function daysFrom(first: CalendarDay, count: number, step = 1): CalendarDay[] {
  return Array.from({ length: count }, (_, index) => addDays(first, index * step));
}

function daysOfYear(year: number): CalendarDay[] {
  const days: CalendarDay[] = [];
  for (let day = { year, month: 1, day: 1 }; day.year === year; day = addDays(day, 1)) days.push(day);
  return days;
}

function microseconds(start: number, count: number): string {
  return (((performance.now() - start) * 1000) / count).toFixed(1);
}

function eventType(value: number): EventType {
  const found = findEventType(value);
  if (found === undefined) throw new Error(`no event type ${value}`);
  return found;
}

/**
 * A new sheet's time on the thread, as a request pays it: its compressed forms are started with it and
 * made on libuv's threads, and between requests the thread takes back those done, as a server's does.
 */
async function timedSheet(caches: AppCaches, day: CalendarDay): Promise<number> {
  const start = performance.now();
  almanacReply(caches, day);
  const elapsed = performance.now() - start;
  await nextTurn();
  return elapsed;
}

async function benchSheets(): Promise<void> {
  // Distinct days over several lunar years, so the library's per-year tables are built too.
  const days = daysFrom({ year: 2030, month: 1, day: 1 }, SHEET_DAYS, 3);
  const caches = new AppCaches();
  clearAlmanacTables();
  let total = 0;
  for (const day of days) total += await timedSheet(caches, day);
  console.log(
    `full sheet, cold:        ${((total * 1000) / days.length).toFixed(1)} µs per day (${days.length} days),` +
      ' compressed forms started too',
  );
  await offThreadFormsDone();
  const bytes = { plain: 0, br: 0, gzip: 0 };
  for (const day of days) {
    const answer = almanacReply(caches, day);
    bytes.plain += answer.plain.length;
    bytes.br += answer.br?.length ?? answer.plain.length;
    bytes.gzip += answer.gzip?.length ?? answer.plain.length;
  }
  let start = performance.now();
  for (const day of days) almanacReply(caches, day);
  console.log(`full sheet, from cache:  ${microseconds(start, days.length)} µs per day`);
  const average = (total: number) => Math.round(total / days.length);
  const share = (total: number) => (total / bytes.plain).toFixed(2);
  console.log(
    `encoded sheet:           ${average(bytes.plain)} bytes on average; br ${average(bytes.br)} (${share(bytes.br)}` +
      ` of plain, aim ≤ 0.5), gzip ${average(bytes.gzip)} (${share(bytes.gzip)})`,
  );
  // The compressing alone, on the plain bytes of the same sheets.
  const plains = days.map((day) => almanacReply(caches, day).plain);
  start = performance.now();
  for (const plain of plains) keepAnswer(plain);
  console.log(`compressing a sheet:     ${microseconds(start, plains.length)} µs per sheet (br and gzip)`);
}

/** The cost of a year's days that no cache holds yet; the stems tables filled first, as a running server has them. */
async function benchSheetYears(): Promise<void> {
  // What the first sheets of a process pay to fill the tables: 60 days give every day's stems once.
  let caches = new AppCaches();
  clearAlmanacTables();
  let total = 0;
  for (const day of daysFrom({ year: WARM_UP_YEAR, month: 1, day: 1 }, 60)) {
    total += await timedSheet(caches, day);
  }
  console.log(`first 60 sheets, tables empty (January): ${(total / 60).toFixed(2)} ms per day`);
  for (const day of daysOfYear(WARM_UP_YEAR)) await timedSheet(caches, day);

  const rounds = new Rounds();
  for (let round = 0; round < SHEET_ROUNDS; round++) {
    const days = daysOfYear(FIRST_SHEET_YEAR + round);
    const january = days.filter((day) => day.month === 1);
    const july = days.filter((day) => day.month === 7);
    const rest = days.filter((day) => day.month !== 1 && day.month !== 7);
    const timings = new Map<CalendarDay, number>();
    const time = async (day: CalendarDay) => {
      timings.set(day, (await timedSheet(caches, day)) * 1000);
    };
    caches = new AppCaches();
    const roundStart = performance.now();
    // January and July days in turns, so that both meet the same load; then the rest of the year.
    for (const [index, day] of january.entries()) {
      await time(day);
      const julyDay = july[index];
      if (julyDay !== undefined) await time(julyDay);
    }
    for (const day of rest) await time(day);
    rounds.add('thread', ((performance.now() - roundStart) * 1000) / days.length);
    const of = (list: CalendarDay[]) => median(list.map((day) => timings.get(day) ?? NaN));
    rounds.add('year', of(days));
    rounds.add('January', of(january));
    rounds.add('July', of(july));
  }
  console.log(
    `cold sheet, whole years: ${rounds.median('year').toFixed(1)} µs median per day (aim ≤ 200)` +
      ` (rounds ${FIRST_SHEET_YEAR}-${FIRST_SHEET_YEAR + SHEET_ROUNDS - 1}: ${listed(rounds.of('year'), 1)});` +
      ` the thread's whole time, the compressed forms taken back too, ${rounds.median('thread').toFixed(1)} µs a day`,
  );
  console.log(
    `cold sheet, January:     ${rounds.median('January').toFixed(1)} µs, July ${rounds.median('July').toFixed(1)} µs;` +
      ` January/July ${rounds.medianRatio('January', 'July').toFixed(2)} (aim ≤ 1.5)` +
      ` (rounds: ${listed(rounds.ratios('January', 'July'), 2)})`,
  );
}

function benchSearch(): void {
  const wedding = eventType(0);
  const timings: number[] = [];
  for (let run = 0; run < SEARCH_RUNS; run++) {
    clearDayFactsCache();
    const first = addDays({ year: 2100, month: 1, day: 1 }, run * 97);
    const start = performance.now();
    findAuspiciousDays(wedding, first, 90);
    timings.push(performance.now() - start);
  }
  console.log(
    `90-day search, cold:     ${median(timings).toFixed(2)} ms median of ${SEARCH_RUNS}` +
      ` (first ${timings[0]?.toFixed(2)} ms, slowest ${Math.max(...timings).toFixed(2)} ms)`,
  );
  const today = { year: 2100, month: 1, day: 1 };
  const caches = new AppCaches();
  for (const type of EVENT_TYPES) auspiciousDaysReply(caches, type, today, 90);
  const start = performance.now();
  for (const type of EVENT_TYPES) auspiciousDaysReply(caches, type, today, 90);
  console.log(`90-day search, cached:   ${microseconds(start, EVENT_TYPES.length)} µs per answer`);
}

function benchFortunes(): void {
  // Days no other figure touches, each with an animal and a sign.
  const days = daysFrom({ year: 2180, month: 1, day: 1 }, 1000);
  const caches = new AppCaches();
  const start = performance.now();
  days.forEach((day, index) => fortuneReply(caches, day, 'Asia/Shanghai', index % 12, (index * 5) % 12));
  console.log(`fortune, cold:           ${microseconds(start, days.length)} µs per day`);
}

/**
 * The 31-day upcoming list of a user with 100 countdown events and 20 profiles, every reminder on,
 * against the cached sheet, both answered in this process by the same app.
 */
async function benchUpcoming(): Promise<void> {
  const app = await buildApp({ dbPath: ':memory:', timeZone: 'Asia/Shanghai', reminderIntervalMs: 0 });
  try {
    const ask = async (url: string, token: string, payload: object) => {
      const response = await app.inject({ method: 'POST', url, headers: signedInHeaders(token), payload });
      if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
      return response.json<{ result: { token?: string; reminders?: unknown[] } }>().result;
    };
    const login = await app.inject({
      method: 'POST',
      url: '/horoscope/user/tourists/login',
      payload: { uuid: `bench-upcoming-${randomInt(1e9)}` },
    });
    const token = login.json<{ result: { token: string } }>().result.token;
    await ask('/horoscope/user/update', token, { zodiacType: 4, zodiacSignType: 7 });
    const on = { dailyReminder: '1', oneDayBefore: '1', threeDaysBefore: '1', sevenDaysBefore: '1' };
    await ask('/horoscope/strategy/update', token, {
      ...on,
      starTrendReminder: '1',
      zodiacTrendReminder: '1',
      reminderTime: { reminderTime: { hour: '0', minute: '0', second: '0', nano: 0 } },
    });
    const today = todayIn('Asia/Shanghai', new Date());
    for (let index = 0; index < 100; index++) {
      const calendar = index % 3 === 0 ? 'lunar' : 'solar';
      const date = formatCalendarDay(addDays(today, ((index * 7) % 365) - 180));
      await ask('/horoscope/schedule/add', token, { date, name: `事件${index}`, calendar, repeat: 'yearly' });
    }
    for (let index = 0; index < 20; index++) {
      const birthday = `${formatCalendarDay(addDays({ year: 1970, month: 1, day: 1 }, index * 613))} 08:00:00`;
      await ask('/horoscope/profile/add', token, {
        birthday,
        gender: '0',
        name: `成员${index}`,
        relationship: '1',
        residentialLocationId: '0',
        birthPlaceId: '0',
      });
    }
    const timings = async (run: () => Promise<unknown>) => {
      await run();
      const samples: number[] = [];
      for (let index = 0; index < CACHED_SAMPLES; index++) samples.push((await timed(run)).ms);
      return median(samples);
    };
    const sheet = await timings(() => ask(ALMANAC_PATH, token, { time: '2024-03-05', languageType: '0' }));
    let entries = 0;
    const list = await timings(async () => {
      entries = (await ask('/horoscope/push/upcoming', token, { days: 31 })).reminders?.length ?? 0;
    });
    console.log(
      `upcoming, 31 days, 100 events, 20 profiles: ${list.toFixed(2)} ms median (${entries} entries);` +
        ` ${(list / sheet).toFixed(1)} cached sheets of ${sheet.toFixed(2)} ms (aim ≤ 5)`,
    );
  } finally {
    await app.close();
  }
}

interface Scenario {
  name: string;
  server: BenchServer;
  requests: autocannon.Request[];
}

interface Load {
  rate: number;
  p99: number;
}

async function load(scenario: Scenario, seconds: number): Promise<Load> {
  const result = await autocannon({
    url: `http://127.0.0.1:${scenario.server.port}`,
    connections: LOAD.connections,
    duration: seconds,
    requests: scenario.requests,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${scenario.name}: ${failed} requests failed`);
  return { rate: result.requests.average, p99: result.latency.p99 };
}

function signedInHeaders(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}

function post(server: BenchServer, path: string, body: unknown): autocannon.Request {
  return { method: 'POST', path, headers: signedInHeaders(server.token), body: JSON.stringify(body) };
}

/** The request as a browser sends it, taking the compressed answer. */
function compressed(request: autocannon.Request): autocannon.Request {
  return { ...request, headers: { ...request.headers, 'accept-encoding': BROWSER_ACCEPT_ENCODING } };
}

function almanacBody(day: CalendarDay): string {
  return JSON.stringify({ time: formatCalendarDay(day), languageType: '0' });
}

function almanacRequest(server: BenchServer, day: CalendarDay): autocannon.Request {
  return post(server, ALMANAC_PATH, { time: formatCalendarDay(day), languageType: '0' });
}

/** Every request asks for the next day of `days`, which all connections share, so none is asked twice in a row of them. */
function newDatesRequest(server: BenchServer, days: Iterator<CalendarDay>): autocannon.Request {
  return {
    ...almanacRequest(server, FIRST_DAY),
    setupRequest: (request) => ({ ...request, body: almanacBody(days.next().value as CalendarDay) }),
  };
}

/** The almanac's days without end, in order or in one random order; far more than its caches hold. */
function* cycleOf(days: readonly CalendarDay[]): Generator<CalendarDay, never> {
  for (;;) yield* days;
}

function almanacDays(): CalendarDay[] {
  const days: CalendarDay[] = [];
  for (let day = FIRST_DAY; compareDays(day, LAST_DAY) <= 0; day = addDays(day, 1)) days.push(day);
  return days;
}

function shuffled<T>(items: readonly T[]): T[] {
  const result = [...items];
  for (let index = result.length - 1; index > 0; index--) {
    const other = randomInt(index + 1);
    [result[index], result[other]] = [result[other] as T, result[index] as T];
  }
  return result;
}

const ALL_DAYS = almanacDays();
const DAYS_IN_TURN = cycleOf(ALL_DAYS);
const DAYS_AT_RANDOM = cycleOf(shuffled(ALL_DAYS));

function eventList(server: BenchServer | undefined, index: number, name: string): Scenario[] {
  const token = server?.eventTokens[index];
  if (server === undefined || token === undefined) return [];
  return [{ name, server, requests: [{ method: 'GET', path: LIST_PATH, headers: signedInHeaders(token) }] }];
}

const ONE_DATE = { year: 2024, month: 3, day: 5 };
const HELLO = 'Fastify hello-world';
const SHEET = 'laohuangli, one date';
const SHEET_LOGGED = 'laohuangli, one date, logged';
const SHEET_BR = 'laohuangli, one date, br';
const SHEET_LOGGED_BR = 'laohuangli, one date, logged, br';
/** What a browser sends; fetch cannot change it. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const HELLO_LOGGED = 'Fastify hello-world, logged';
const SEARCH = 'zeshi, 90 days';
const FORTUNE = 'fortune, one date, both codes';
const MONTH = 'month, one month';
const NEW_IN_TURN = 'laohuangli, new dates in turn';
const NEW_AT_RANDOM = 'laohuangli, new dates at random';
const LIST_PATH = '/horoscope/schedule/getList';
const [FEW, MANY] = EVENT_COUNTS;
const LISTS = {
  sqlite: [`getList, ${FEW} events`, `getList, ${MANY} events`],
  postgres: [`getList, ${FEW} events, PostgreSQL`, `getList, ${MANY} events, PostgreSQL`],
} as const;

interface Servers {
  app: BenchServer;
  hello: BenchServer;
  loggedApp: BenchServer;
  loggedHello: BenchServer;
  /** Servers of their own, so that no other case fills their sheet caches. */
  inTurnApp: BenchServer;
  atRandomApp: BenchServer;
  /** Undefined when no PostgreSQL server could be started here. */
  postgresApp: BenchServer | undefined;
}

function scenarios(servers: Servers): Scenario[] {
  const { app, hello, loggedApp, loggedHello, inTurnApp, atRandomApp, postgresApp } = servers;
  return [
    { name: HELLO, server: hello, requests: [{ method: 'GET', path: HELLO_PATH }] },
    { name: 'GET bare JSON route', server: app, requests: [{ method: 'GET', path: BARE_PATH }] },
    { name: 'GET /healthz', server: app, requests: [{ method: 'GET', path: '/healthz' }] },
    {
      name: 'POST trivial, signed in',
      server: app,
      requests: [post(app, SIGNED_IN_PATH, { time: '2024-03-05', languageType: '0' })],
    },
    { name: SHEET, server: app, requests: [almanacRequest(app, ONE_DATE)] },
    { name: SHEET_BR, server: app, requests: [compressed(almanacRequest(app, ONE_DATE))] },
    monthScenario(app),
    { name: SEARCH, server: app, requests: [post(app, SEARCH_PATH, { incident: 0, future: WIDEST_RANGE })] },
    {
      name: FORTUNE,
      server: app,
      requests: [post(app, FORTUNE_PATH, { time: '2024-03-05', zodiacType: 4, zodiacSignType: 3 })],
    },
    {
      name: 'zeshi, 90 days, 35 types',
      server: app,
      requests: EVENT_TYPES.map((type) =>
        post(app, SEARCH_PATH, { incident: type.value, future: WIDEST_RANGE }),
      ),
    },
    {
      name: 'laohuangli, 30 dates',
      server: app,
      requests: daysFrom({ year: 2024, month: 3, day: 1 }, 30).map((day) => almanacRequest(app, day)),
    },
    { name: NEW_IN_TURN, server: inTurnApp, requests: [newDatesRequest(inTurnApp, DAYS_IN_TURN)] },
    { name: NEW_AT_RANDOM, server: atRandomApp, requests: [newDatesRequest(atRandomApp, DAYS_AT_RANDOM)] },
    ...eventList(app, 0, LISTS.sqlite[0]),
    ...eventList(app, 1, LISTS.sqlite[1]),
    ...eventList(postgresApp, 0, LISTS.postgres[0]),
    ...eventList(postgresApp, 1, LISTS.postgres[1]),
    ...loggedScenarios(loggedApp, loggedHello),
  ];
}

function loggedScenarios(loggedApp: BenchServer, loggedHello: BenchServer): Scenario[] {
  return [
    { name: HELLO_LOGGED, server: loggedHello, requests: [{ method: 'GET', path: HELLO_PATH }] },
    { name: SHEET_LOGGED, server: loggedApp, requests: [almanacRequest(loggedApp, ONE_DATE)] },
    {
      name: SHEET_LOGGED_BR,
      server: loggedApp,
      requests: [compressed(almanacRequest(loggedApp, ONE_DATE))],
    },
  ];
}

function monthScenario(app: BenchServer): Scenario {
  return {
    name: MONTH,
    server: app,
    requests: [post(app, MONTH_PATH, { month: '2024-03', languageType: '0' })],
  };
}

/** The median ratio of two cases with its spread over the rounds, e.g. "0.84 (0.78-0.97)". */
function ratioText(rates: Rounds, numerator: string, denominator: string): string {
  const ratios = rates.ratios(numerator, denominator);
  return `${median(ratios).toFixed(2)} (${spread(ratios, 2)})`;
}

/** Each case's rate and p99 in interleaved rounds, after a warm-up of each; the rates printed. */
async function loadRounds(cases: () => Scenario[]): Promise<Rounds> {
  const rates = new Rounds();
  const p99s = new Rounds();
  for (const scenario of cases()) await load(scenario, LOAD.warmUpSeconds);
  // Every other round runs backwards (A B C, C B A, ...), so that no case always follows the same one.
  for (let round = 0; round < LOAD.rounds; round++) {
    const order = round % 2 === 0 ? cases() : cases().reverse();
    for (const scenario of order) {
      const { rate, p99 } = await load(scenario, LOAD.seconds);
      rates.add(scenario.name, rate);
      p99s.add(scenario.name, p99);
    }
  }
  for (const name of rates.names()) {
    console.log(
      `${name.padEnd(36)} ${rates.median(name).toFixed(0).padStart(7)} requests/s  (${spread(rates.of(name))}),` +
        ` p99 ${p99s.median(name).toFixed(0)} ms`,
    );
  }
  return rates;
}

function printMonthRatio(rates: Rounds): void {
  console.log(
    `month vs sheet: ${ratioText(rates, MONTH, SHEET)} of the cached sheet's rate (${MONTH}; aim ≥ 0.5)`,
  );
}

async function benchHttp(servers: Servers): Promise<void> {
  const rates = await loadRounds(() => scenarios(servers));
  const ratio = (numerator: string, denominator: string) => ratioText(rates, numerator, denominator);
  console.log('ratios: median of the rounds (min-max over the rounds)');
  for (const name of [SHEET, 'laohuangli, 30 dates']) {
    console.log(
      `ratio ${name}: ${ratio(name, 'POST trivial, signed in')} of the signed-in trivial route;` +
        ` ${ratio(name, 'GET /healthz')} of /healthz, ${ratio(name, 'GET bare JSON route')} of the bare route,` +
        ` ${ratio(name, HELLO)} of the ${HELLO}`,
    );
  }
  for (const name of [SEARCH, 'zeshi, 90 days, 35 types', FORTUNE]) {
    console.log(
      `ratio ${name}: ${ratio(name, SHEET)} of the cached sheet (${SHEET}; aim ≥ 0.8); ${ratio(name, HELLO)} of the ${HELLO}`,
    );
  }
  printMonthRatio(rates);
  console.log(
    `ratio ${NEW_AT_RANDOM}: ${ratio(NEW_AT_RANDOM, NEW_IN_TURN)} of ${NEW_IN_TURN} (aim ≥ 0.7);` +
      ` ${ratio(NEW_AT_RANDOM, SHEET)} of the cached sheet, in turn ${ratio(NEW_IN_TURN, SHEET)}`,
  );
  for (const [few, many] of Object.values(LISTS)) {
    if (rates.of(many).length === 0) continue;
    console.log(
      `ratio ${many}: ${ratio(many, few)} of ${few} (aim ≥ 0.5); ${ratio(many, 'POST trivial, signed in')} of the signed-in trivial route`,
    );
  }
  console.log(
    `ratio ${SHEET_LOGGED}: ${ratio(SHEET_LOGGED, HELLO_LOGGED)} of the ${HELLO_LOGGED}; logging keeps` +
      ` ${ratio(SHEET_LOGGED, SHEET)} of the sheet's and ${ratio(HELLO_LOGGED, HELLO)} of the hello-world's rate`,
  );
  printCompressedRatios(rates);
}

function printCompressedRatios(rates: Rounds): void {
  const ratio = (numerator: string, denominator: string) => ratioText(rates, numerator, denominator);
  console.log(
    `compressed vs plain sheet: ${ratio(SHEET_BR, SHEET)} of the plain sheet's rate (${SHEET_BR}; aim ≥ 0.9);` +
      ` logged ${ratio(SHEET_LOGGED_BR, SHEET_LOGGED)}`,
  );
  const rate = (name: string) => `${rates.median(name).toFixed(0)} requests/s (${spread(rates.of(name))})`;
  console.log(
    `floor: ${SHEET_LOGGED_BR} ${rate(SHEET_LOGGED_BR)}, ${HELLO_LOGGED} ${rate(HELLO_LOGGED)};` +
      ` ratio ${ratio(SHEET_LOGGED_BR, HELLO_LOGGED)} (aim ≥ 0.5), plain ${ratio(SHEET_LOGGED, HELLO_LOGGED)}`,
  );
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

async function sheetRequest(base: string, token: string, day: CalendarDay): Promise<void> {
  const response = await fetch(`${base}${ALMANAC_PATH}`, {
    method: 'POST',
    headers: signedInHeaders(token),
    body: almanacBody(day),
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`the sheet answered ${response.status}`);
}

/**
 * The compiled server as deployed, started anew each round: its start (to the line saying it runs,
 * read every 100 ms), then the first sheet it computes against the same sheet from its cache.
 */
async function benchFreshProcess(): Promise<void> {
  await buildServer();
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-bench-fresh-'));
  const rounds = new Rounds();
  try {
    for (let round = 0; round < FRESH_PROCESS_ROUNDS; round++) {
      const env = { TAVIMO_DB: join(folder, `fresh-${round}.db`) };
      const { value: server, ms: startMs } = await timed(() =>
        startCompiledServer(folder, `fresh-${round}`, env),
      );
      try {
        const login = await fetch(`${server.base}/horoscope/user/tourists/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ uuid: `bench-fresh-${round}-${randomInt(1e9)}` }),
        });
        const { result } = (await login.json()) as { result: { token: string } };
        // The connection and the token check warmed by another route first.
        for (let index = 0; index < 3; index++) await (await fetch(`${server.base}/healthz`)).arrayBuffer();
        const day = ALL_DAYS[randomInt(ALL_DAYS.length)] ?? FIRST_DAY;
        const first = await timed(() => sheetRequest(server.base, result.token, day));
        const cached: number[] = [];
        for (let index = 0; index < CACHED_SAMPLES; index++) {
          cached.push((await timed(() => sheetRequest(server.base, result.token, day))).ms);
        }
        rounds.add('start', startMs);
        rounds.add('first', first.ms);
        rounds.add('cached', median(cached));
      } finally {
        await server.stop();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    `compiled server, fresh process, ${FRESH_PROCESS_ROUNDS} rounds: start ${(rounds.median('start') / 1000).toFixed(2)} s` +
      ` (${spread(
        rounds.of('start').map((ms) => ms / 1000),
        2,
      )}); first sheet ${rounds.median('first').toFixed(2)} ms` +
      ` (${spread(rounds.of('first'), 2)}), cached ${rounds.median('cached').toFixed(2)} ms;` +
      ` first/cached ${ratioText(rounds, 'first', 'cached')} (aim ≤ 3)`,
  );
}

/** A database of its own on a throwaway PostgreSQL cluster, or undefined (said why) where none starts. */
async function postgresDatabase(): Promise<{ cluster: PostgresCluster; url: string } | undefined> {
  let cluster: PostgresCluster;
  try {
    cluster = await startPostgresCluster();
  } catch (error) {
    console.log(`PostgreSQL: ${(error as Error).message}; its lines are left out`);
    return undefined;
  }
  const admin = new pg.Client({ connectionString: cluster.urlOf('postgres') });
  await admin.connect();
  await admin.query('create database bench');
  await admin.end();
  return { cluster, url: cluster.urlOf('bench') };
}

/** The cached month answer against the cached sheet, on one server of their own. */
async function benchMonth(): Promise<void> {
  const app = await startServer({ kind: 'app', logged: false });
  try {
    printHttpSetup();
    const sheet: Scenario = { name: SHEET, server: app, requests: [almanacRequest(app, ONE_DATE)] };
    printMonthRatio(await loadRounds(() => [sheet, monthScenario(app)]));
  } finally {
    app.stop();
  }
}

function printHttpSetup(): void {
  console.log(
    `HTTP on 127.0.0.1, each server in a child process, ${LOAD.connections} connections,` +
      ` ${LOAD.seconds} s each after ${LOAD.warmUpSeconds} s warm-up, median of ${LOAD.rounds} interleaved rounds` +
      ' (min-max over the rounds); logged: the production logger options, written to the null device:',
  );
}

/** The cached sheet plain and in br, without and with logging, and the logged hello-world: the compressed lines alone. */
async function benchCompressed(): Promise<void> {
  const setups: ServerSetup[] = [
    { kind: 'app', logged: false },
    { kind: 'app', logged: true },
    { kind: 'hello', logged: true },
  ];
  const started = await Promise.allSettled(setups.map((setup) => startServer(setup)));
  try {
    const [app, loggedApp, loggedHello] = started.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    });
    if (app === undefined || loggedApp === undefined || loggedHello === undefined) {
      throw new Error('a bench server is missing');
    }
    printHttpSetup();
    const rates = await loadRounds(() => [
      { name: SHEET, server: app, requests: [almanacRequest(app, ONE_DATE)] },
      { name: SHEET_BR, server: app, requests: [compressed(almanacRequest(app, ONE_DATE))] },
      ...loggedScenarios(loggedApp, loggedHello),
    ]);
    printCompressedRatios(rates);
  } finally {
    for (const result of started) if (result.status === 'fulfilled') result.value.stop();
  }
}

async function benchAllHttp(): Promise<void> {
  const postgres = await postgresDatabase();
  const setups: ServerSetup[] = [
    { kind: 'app', logged: false },
    { kind: 'hello', logged: false },
    { kind: 'app', logged: true },
    { kind: 'hello', logged: true },
    { kind: 'app', logged: false },
    { kind: 'app', logged: false },
    ...(postgres === undefined ? [] : [{ kind: 'app', logged: false, databaseUrl: postgres.url } as const]),
  ];
  const started = await Promise.allSettled(setups.map((setup) => startServer(setup)));
  try {
    const [app, hello, loggedApp, loggedHello, inTurnApp, atRandomApp, postgresApp] = started.map(
      (result) => {
        if (result.status === 'rejected') throw result.reason;
        return result.value;
      },
    );
    if (
      app === undefined ||
      hello === undefined ||
      loggedApp === undefined ||
      loggedHello === undefined ||
      inTurnApp === undefined ||
      atRandomApp === undefined
    ) {
      throw new Error('a bench server is missing');
    }
    printHttpSetup();
    await benchHttp({ app, hello, loggedApp, loggedHello, inTurnApp, atRandomApp, postgresApp });
  } finally {
    for (const result of started) if (result.status === 'fulfilled') result.value.stop();
    postgres?.cluster.stop();
  }
}

/** Sections whose lines `http` prints too: run only when named. */
const ONLY_ASKED = new Set(['month', 'compressed']);

const SECTIONS: Record<string, () => void | Promise<void>> = {
  sheets: benchSheets,
  years: benchSheetYears,
  search: benchSearch,
  fortunes: benchFortunes,
  upcoming: benchUpcoming,
  fresh: benchFreshProcess,
  http: benchAllHttp,
  month: benchMonth,
  compressed: benchCompressed,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0) {
    throw new Error(
      `no bench section ${unknown.join(', ')}; the sections: ${Object.keys(SECTIONS).join(', ')}`,
    );
  }
  const benchStart = performance.now();
  console.log(`Node ${process.version}`);
  for (const name of asked.length > 0
    ? asked
    : Object.keys(SECTIONS).filter((name) => !ONLY_ASKED.has(name))) {
    await SECTIONS[name]?.();
  }
  console.log(`bench took ${((performance.now() - benchStart) / 1000).toFixed(0)} s`);
}

await main();
