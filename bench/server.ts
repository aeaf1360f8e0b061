// A bench server in a child process: `tsx bench/server.ts <app|hello> <logged|quiet>`; it tells its port
// (and a visitor's token) to the parent and ends when the parent disconnects.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { RequestLog, buildApp, productionLoggerOptions } from '../server/app';
import { authenticate } from '../server/auth';
import { loginVisitor } from '../server/testing';
import { BARE_PATH, HELLO_PATH, SIGNED_IN_PATH, parseServerArguments, type ServerReady } from './servers';

const setup = parseServerArguments(process.argv.slice(2));
const logger = setup.logged ? productionLoggerOptions() : false;
const folder = mkdtempSync(join(tmpdir(), 'tavimo-bench-'));

async function backend(): Promise<{ app: FastifyInstance; token: string }> {
  const app = await buildApp({
    dbPath: join(folder, 'bench.db'),
    webRoot: folder,
    logger,
  });
  app.get(BARE_PATH, () => ({ status: 'ok' }));
  // The same token check and body as the almanac routes, so the comparison shows what the answer adds.
  app.post(SIGNED_IN_PATH, { onRequest: authenticate }, () => ({ status: 'ok' }));
  const { token } = await loginVisitor(app);
  return { app, token };
}

function helloWorld(): FastifyInstance {
  // The backend's logger options and its one line per request.
  const app = Fastify({ logger, ...(setup.logged ? { logController: new RequestLog() } : {}) });
  app.get(HELLO_PATH, () => ({ hello: 'world' }));
  return app;
}

const { app, token } = setup.kind === 'app' ? await backend() : { app: helloWorld(), token: '' };
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
process.on('disconnect', () => {
  void app.close().finally(() => rmSync(folder, { recursive: true, force: true }));
});
process.send?.({ port: address.port, token } satisfies ServerReady);
