import { resolve } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { installAuthentication } from './auth';
import { openDatabase, type Database } from './db/database';
import { migrateToLatest } from './db/migrations';
import { installErrorHandling } from './errorHandling';
import { createKeyedHash, type KeyedHash } from './keyedHash';
import { documentRoutes } from './routes/documents';
import { gongjuRoutes } from './routes/gongju';
import { healthRoutes } from './routes/health';
import { profileRoutes } from './routes/profile';
import { scheduleRoutes } from './routes/schedule';
import { strategyRoutes } from './routes/strategy';
import { systemRoutes } from './routes/system';
import { userRoutes } from './routes/user';
import { webAppRoutes } from './routes/webApp';
import { DEFAULT_TIME_ZONE, DEFAULT_WEB_ROOT, isValidTimeZone } from './settings';
import { ConsoleSmsSender, type SmsSender } from './sms';

export interface AppOptions {
  /** Database file; ':memory:' gives a private database that ends with the app. */
  dbPath: string;
  /** The zone whose calendar day "today" means. Default Asia/Shanghai. */
  timeZone?: string;
  /** true or pino options turn logging on; the Authorization header is always redacted. */
  logger?: FastifyServerOptions['logger'];
  /** Folder of the built app. Default <repo>/dist. */
  webRoot?: string;
  /** The server's clock; tests pass a fixed one. Default: the system clock. */
  clock?: () => Date;
  /** Delivers the SMS verification codes. Default: the console sender. */
  smsSender?: SmsSender;
  /**
   * Key of the hashes kept for SMS codes and their limits. Default: a random key for this process,
   * which is enough for one process; codes sent before a restart then no longer match.
   */
  secret?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    timeZone: string;
    clock: () => Date;
    smsSender: SmsSender;
    keyedHash: KeyedHash;
  }
}

const BODY_LIMIT = 64 * 1024;
const REDACTED_PATHS = ['req.headers.authorization', 'headers.authorization'];

/** A ready-to-listen server on its own database; the database closes with the app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);

  const db = openDatabase(options.dbPath);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: BODY_LIMIT,
    // Bodies are checked as sent: "3" is not a number, and unknown members are refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('db', db);
  app.decorate('timeZone', timeZone);
  app.decorate('clock', options.clock ?? (() => new Date()));
  app.decorate('smsSender', options.smsSender ?? new ConsoleSmsSender());
  app.decorate('keyedHash', createKeyedHash(options.secret));
  app.addHook('onClose', () => db.destroy());

  installErrorHandling(app);
  installAuthentication(app);
  // One plugin per area under its prefix; each puts the routes that need a token in a signed-in scope.
  await app.register(healthRoutes);
  await app.register(documentRoutes, { prefix: '/h5' });
  await app.register(systemRoutes, { prefix: '/horoscope/system' });
  await app.register(userRoutes, { prefix: '/horoscope/user' });
  await app.register(gongjuRoutes, { prefix: '/horoscope/gongju' });
  await app.register(scheduleRoutes, { prefix: '/horoscope/schedule' });
  await app.register(profileRoutes, { prefix: '/horoscope/profile' });
  await app.register(strategyRoutes, { prefix: '/horoscope/strategy' });
  await app.register(webAppRoutes, { webRoot: resolve(options.webRoot ?? DEFAULT_WEB_ROOT) });
  return app;
}

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  if (typeof base !== 'object' || base === null) return base;
  const redact = { paths: REDACTED_PATHS, censor: '[redacted]' };
  return { ...base, redact };
}
