// Almanac benchmarks: sheet and search costs in this process, HTTP throughput against servers in children.
import autocannon from 'autocannon';
import { clearAlmanacTables } from '../server/almanac/almanacSheet';
import { clearDayFactsCache, findAuspiciousDays } from '../server/almanac/auspiciousDays';
import { EVENT_TYPES, findEventType, type EventType } from '../server/almanac/eventTypes';
import { addDays, formatCalendarDay, type CalendarDay } from '../server/calendarDay';
import { clearMoonDayCache } from '../server/almanac/moon';
import {
  almanacReply,
  auspiciousDaysReply,
  clearFortuneReplyCache,
  clearSearchReplyCache,
  clearSheetReplyCache,
  fortuneReply,
} from '../server/routes/almanacReplies';
import { Rounds, listed, median } from './rounds';
import { BARE_PATH, HELLO_PATH, SIGNED_IN_PATH, startServer, type BenchServer } from './servers';

const ALMANAC_PATH = '/horoscope/gongju/laohuangli';
const SEARCH_PATH = '/horoscope/gongju/zeshi';
const FORTUNE_PATH = '/horoscope/gongju/fortune';
const WIDEST_RANGE = 3;
const SHEET_DAYS = 2000;
const SEARCH_RUNS = 30;
const SHEET_ROUNDS = 5;
// Years no other figure touches, so that each round's days are new to every cache.
const WARM_UP_YEAR = 2150;
const FIRST_SHEET_YEAR = 2101;
const LOAD = { connections: 10, warmUpSeconds: 1, seconds: 2, rounds: 5 };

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

function benchSheets(): void {
  // Distinct days over several lunar years, so the library's per-year tables are built too.
  const days = daysFrom({ year: 2030, month: 1, day: 1 }, SHEET_DAYS, 3);
  clearSheetReplyCache();
  clearAlmanacTables();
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

/** The cost of a year's days that no cache holds yet; the stems tables filled first, as a running server has them. */
function benchSheetYears(): void {
  // What the first sheets of a process pay to fill the tables: 60 days give every day's stems once.
  clearSheetReplyCache();
  clearAlmanacTables();
  const start = performance.now();
  for (const day of daysFrom({ year: WARM_UP_YEAR, month: 1, day: 1 }, 60)) almanacReply(day);
  console.log(
    `first 60 sheets, tables empty (January): ${((performance.now() - start) / 60).toFixed(2)} ms per day`,
  );
  for (const day of daysOfYear(WARM_UP_YEAR)) almanacReply(day);

  const rounds = new Rounds();
  for (let round = 0; round < SHEET_ROUNDS; round++) {
    const days = daysOfYear(FIRST_SHEET_YEAR + round);
    const january = days.filter((day) => day.month === 1);
    const july = days.filter((day) => day.month === 7);
    const rest = days.filter((day) => day.month !== 1 && day.month !== 7);
    const timings = new Map<CalendarDay, number>();
    const time = (day: CalendarDay) => {
      const dayStart = performance.now();
      almanacReply(day);
      timings.set(day, (performance.now() - dayStart) * 1000);
    };
    clearSheetReplyCache();
    // January and July days in turns, so that both meet the same load; then the rest of the year.
    january.forEach((day, index) => {
      time(day);
      const julyDay = july[index];
      if (julyDay !== undefined) time(julyDay);
    });
    rest.forEach(time);
    const of = (list: CalendarDay[]) => median(list.map((day) => timings.get(day) ?? NaN));
    rounds.add('year', of(days));
    rounds.add('January', of(january));
    rounds.add('July', of(july));
  }
  console.log(
    `cold sheet, whole years: ${rounds.median('year').toFixed(1)} µs median per day (aim ≤ 200)` +
      ` (rounds ${FIRST_SHEET_YEAR}-${FIRST_SHEET_YEAR + SHEET_ROUNDS - 1}: ${listed(rounds.of('year'), 1)})`,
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
  clearSearchReplyCache();
  for (const type of EVENT_TYPES) auspiciousDaysReply(type, today, 90);
  const start = performance.now();
  for (const type of EVENT_TYPES) auspiciousDaysReply(type, today, 90);
  console.log(`90-day search, cached:   ${microseconds(start, EVENT_TYPES.length)} µs per answer`);
}

function benchFortunes(): void {
  // Days no other figure touches, each with an animal and a sign.
  const days = daysFrom({ year: 2180, month: 1, day: 1 }, 1000);
  clearFortuneReplyCache();
  clearMoonDayCache();
  const start = performance.now();
  days.forEach((day, index) => fortuneReply(day, 'Asia/Shanghai', index % 12, (index * 5) % 12));
  console.log(`fortune, cold:           ${microseconds(start, days.length)} µs per day`);
}

interface Scenario {
  name: string;
  server: BenchServer;
  requests: autocannon.Request[];
}

async function load(scenario: Scenario, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${scenario.server.port}`,
    connections: LOAD.connections,
    duration: seconds,
    requests: scenario.requests,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${scenario.name}: ${failed} requests failed`);
  return result.requests.average;
}

function signedInHeaders(server: BenchServer): Record<string, string> {
  return { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' };
}

function post(server: BenchServer, path: string, body: unknown): autocannon.Request {
  return { method: 'POST', path, headers: signedInHeaders(server), body: JSON.stringify(body) };
}

function almanacRequest(server: BenchServer, day: CalendarDay): autocannon.Request {
  return post(server, ALMANAC_PATH, { time: formatCalendarDay(day), languageType: '0' });
}

const ONE_DATE = { year: 2024, month: 3, day: 5 };
const HELLO = 'Fastify hello-world';
const SHEET = 'laohuangli, one date';
const SHEET_LOGGED = 'laohuangli, one date, logged';
const HELLO_LOGGED = 'Fastify hello-world, logged';
const SEARCH = 'zeshi, 90 days';
const FORTUNE = 'fortune, one date, both codes';

interface Servers {
  app: BenchServer;
  hello: BenchServer;
  loggedApp: BenchServer;
  loggedHello: BenchServer;
}

function scenarios({ app, hello, loggedApp, loggedHello }: Servers): Scenario[] {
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
    { name: HELLO_LOGGED, server: loggedHello, requests: [{ method: 'GET', path: HELLO_PATH }] },
    { name: SHEET_LOGGED, server: loggedApp, requests: [almanacRequest(loggedApp, ONE_DATE)] },
  ];
}

async function benchHttp(servers: Servers): Promise<void> {
  const rates = new Rounds();
  for (const scenario of scenarios(servers)) await load(scenario, LOAD.warmUpSeconds);
  // Every other round runs backwards (A B C, C B A, ...), so that no case always follows the same one.
  for (let round = 0; round < LOAD.rounds; round++) {
    const order = round % 2 === 0 ? scenarios(servers) : scenarios(servers).reverse();
    for (const scenario of order) rates.add(scenario.name, await load(scenario, LOAD.seconds));
  }
  for (const name of rates.names()) {
    const rounds = listed(rates.of(name));
    console.log(
      `${name.padEnd(30)} ${rates.median(name).toFixed(0).padStart(7)} requests/s  (rounds: ${rounds})`,
    );
  }
  const ratio = (numerator: string, denominator: string) =>
    rates.medianRatio(numerator, denominator).toFixed(2);
  for (const name of [SHEET, 'laohuangli, 30 dates']) {
    console.log(
      `ratio ${name}: ${ratio(name, 'POST trivial, signed in')} of the signed-in trivial route;` +
        ` ${ratio(name, 'GET /healthz')} of /healthz, ${ratio(name, 'GET bare JSON route')} of the bare route,` +
        ` ${ratio(name, HELLO)} of the ${HELLO}`,
    );
  }
  for (const name of [SEARCH, 'zeshi, 90 days, 35 types', FORTUNE]) {
    console.log(
      `ratio ${name}: ${ratio(name, SHEET)} of the cached sheet (${SHEET}; aim ≥ 0.8); ${ratio(name, HELLO)} of the ${HELLO}` +
        ` (rounds: ${listed(rates.ratios(name, SHEET), 2)})`,
    );
  }
  console.log(
    `ratio ${SHEET_LOGGED}: ${ratio(SHEET_LOGGED, HELLO_LOGGED)} of the ${HELLO_LOGGED}` +
      ` (rounds: ${listed(rates.ratios(SHEET_LOGGED, HELLO_LOGGED), 2)}); logging keeps` +
      ` ${ratio(SHEET_LOGGED, SHEET)} of the sheet's and ${ratio(HELLO_LOGGED, HELLO)} of the hello-world's rate`,
  );
}

async function main(): Promise<void> {
  const benchStart = performance.now();
  console.log(`Node ${process.version}`);
  benchSheets();
  benchSheetYears();
  benchSearch();
  benchFortunes();
  const setups = [
    { kind: 'app', logged: false },
    { kind: 'hello', logged: false },
    { kind: 'app', logged: true },
    { kind: 'hello', logged: true },
  ] as const;
  const started = await Promise.allSettled(setups.map((setup) => startServer(setup)));
  try {
    const [app, hello, loggedApp, loggedHello] = started.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    });
    if (app === undefined || hello === undefined || loggedApp === undefined || loggedHello === undefined) {
      throw new Error('a bench server is missing');
    }
    console.log(
      `HTTP on 127.0.0.1, each server in a child process, ${LOAD.connections} connections,` +
        ` ${LOAD.seconds} s each after ${LOAD.warmUpSeconds} s warm-up, median of ${LOAD.rounds} interleaved rounds;` +
        ' logged: the production logger options, written to the null device:',
    );
    await benchHttp({ app, hello, loggedApp, loggedHello });
  } finally {
    for (const result of started) if (result.status === 'fulfilled') result.value.stop();
  }
  console.log(`bench took ${((performance.now() - benchStart) / 1000).toFixed(0)} s`);
}

await main();
