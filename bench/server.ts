// A bench server in a child process: `tsx bench/server.ts <app|hello> <logged|quiet>`, the app on
// TAVIMO_DATABASE_URL when it is set; it tells its port (and visitors' tokens) to the parent and ends
// when the parent disconnects.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { prepareAlmanacYears } from '../server/almanac/almanacSheet';
import { RequestLog, buildApp, productionLoggerOptions } from '../server/app';
import { authenticate } from '../server/auth';
import { prepareSheetReplies } from '../server/routes/almanacReplies';
import { bearer, loginVisitor } from '../server/testing';
import {
  BARE_PATH,
  EVENT_COUNTS,
  HELLO_PATH,
  SIGNED_IN_PATH,
  parseServerArguments,
  type ServerReady,
} from './servers';

const setup = parseServerArguments(process.argv.slice(2), process.env);
const logger = setup.logged ? productionLoggerOptions() : false;
const folder = mkdtempSync(join(tmpdir(), 'tavimo-bench-'));

/** A visitor with `count` events: a quarter lunar yearly, a quarter solar yearly, the rest one-time. */
async function visitorWithEvents(app: FastifyInstance, count: number): Promise<string> {
  const { token } = await loginVisitor(app);
  for (let index = 0; index < count; index++) {
    const kind = index % 4;
    const day = new Date(Date.UTC(2000 + (index % 40), index % 12, 1 + (index % 28)));
    const payload = {
      name: `事件${index}`,
      date: day.toISOString().slice(0, 10),
      calendar: kind === 0 ? 'lunar' : 'solar',
      repeat: kind <= 1 ? 'yearly' : 'none',
    };
    const response = await app.inject({
      method: 'POST',
      url: '/horoscope/schedule/add',
      headers: bearer(token),
      payload,
    });
    if (response.statusCode !== 200) throw new Error(`adding an event answered ${response.statusCode}`);
  }
  return token;
}

async function backend(): Promise<{ app: FastifyInstance; token: string; eventTokens: string[] }> {
  const database =
    setup.databaseUrl === undefined
      ? { dbPath: join(folder, 'bench.db') }
      : { databaseUrl: setup.databaseUrl };
  const app = await buildApp({ ...database, webRoot: folder, logger });
  // As the server's start does.
  prepareSheetReplies(app.calendar.holidays);
  await prepareAlmanacYears(app.calendar.holidays);
  app.get(BARE_PATH, () => ({ status: 'ok' }));
  // The same token check and body as the almanac routes, so the comparison shows what the answer adds.
  app.post(SIGNED_IN_PATH, { onRequest: authenticate }, () => ({ status: 'ok' }));
  const { token } = await loginVisitor(app);
  const eventTokens: string[] = [];
  for (const count of EVENT_COUNTS) eventTokens.push(await visitorWithEvents(app, count));
  return { app, token, eventTokens };
}

function helloWorld(): FastifyInstance {
  // The backend's logger options and its one line per request.
  const app = Fastify({ logger, ...(setup.logged ? { logController: new RequestLog() } : {}) });
  app.get(HELLO_PATH, () => ({ hello: 'world' }));
  return app;
}

const { app, token, eventTokens } =
  setup.kind === 'app' ? await backend() : { app: helloWorld(), token: '', eventTokens: [] };
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
process.on('disconnect', () => {
  void app.close().finally(() => rmSync(folder, { recursive: true, force: true }));
});
process.send?.({ port: address.port, token, eventTokens } satisfies ServerReady);
