import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, productionLoggerOptions } from './app';
import { SettingsError, readServerSettings } from './settings';
import { ConsoleSmsSender, OutboxSmsSender } from './sms';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true });
  if (settings.smsOutbox !== undefined) mkdirSync(dirname(settings.smsOutbox), { recursive: true });

  const smsSender =
    settings.smsOutbox === undefined ? new ConsoleSmsSender() : new OutboxSmsSender(settings.smsOutbox);
  const app = await buildApp({
    dbPath: settings.dbPath,
    timeZone: settings.timeZone,
    logger: productionLoggerOptions(),
    smsSender,
    secret: settings.secret,
    connectionLimits: settings.connectionLimits,
  });
  closeOnSignals(app);
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  console.log(`Tavimo is running at ${address}`);
}

function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const close = (signal: NodeJS.Signals): void => {
    if (closing) process.exit(1); // a second signal while closing: stop at once
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Tavimo could not close cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
}

main().catch((error: unknown) => {
  const text = error instanceof SettingsError ? error.message : describeStartFailure(error);
  console.error(`Tavimo could not start: ${text}`);
  process.exit(1);
});

function describeStartFailure(error: unknown): string {
  if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
    return `the address is already in use (${error.message}); set PORT or HOST to another value.`;
  }
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
