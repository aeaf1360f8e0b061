import { resolve } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { DEFAULT_HOLIDAYS, HolidayTable } from './almanac/holidays';
import { installAuthentication } from './auth';
import { AppCaches } from './caches';
import { isUnavailableError, openDatabaseAt, type Database, type DatabaseLocation } from './db/database';
import { migrateForServing } from './db/migrations';
import { failure } from './envelope';
import {
  DatabaseOutage,
  JSON_TYPE,
  clientErrorHandler,
  frameworkErrorHandler,
  installErrorHandling,
} from './errorHandling';
import { createKeyedHash, type KeyedHash } from './keyedHash';
import type { SmsCostLimits } from './phoneSignIn';
import { DEFAULT_PUSH_ORIGINS, createAllowList, type PushAllowList } from './push/allowList';
import type { PushSender } from './push/sendPush';
import { threadedPushSender } from './push/threadedPushSender';
import { DEFAULT_VAPID_SUBJECT, loadVapidKeyPair, type VapidKeyPair } from './push/vapidKeys';
import { capConnectionsPerAddress } from './connectionCap';
import { databaseRateLimitStore } from './rateLimitStore';
import { DEFAULT_REMINDER_INTERVAL_MS, ReminderScheduler } from './reminders/scheduler';
import { calendarRoutes } from './routes/calendar';
import { documentRoutes } from './routes/documents';
import { gongjuRoutes } from './routes/gongju';
import { healthRoutes } from './routes/health';
import { profileRoutes } from './routes/profile';
import { pushRoutes } from './routes/push';
import { scheduleRoutes } from './routes/schedule';
import { strategyRoutes } from './routes/strategy';
import { systemRoutes } from './routes/system';
import { userRoutes } from './routes/user';
import { webAppRoutes } from './routes/webApp';
import { RequestLog, loggerOptions } from './requestLog';
import { securityHeaders } from './securityHeaders';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_SMS_MAX_PER_HOUR,
  DEFAULT_TIME_ZONE,
  DEFAULT_WEB_ROOT,
  isValidTimeZone,
  type AppSettings,
  type ConnectionLimits,
} from './settings';
import { ConsoleSmsSender, type SmsSender } from './sms';

export { HolidayTable };
// For main.ts, which imports this module alone, lazily.
export { prepareAlmanacYears } from './almanac/almanacSheet';
export { prepareSheetReplies } from './routes/almanacReplies';
export { RequestLog, pathOf, productionLoggerOptions } from './requestLog';

/**
 * The settings of server/settings.ts come under their own names; one left out is as its variable unset
 * (the connection limits one by one).
 */
export interface AppOptions extends Partial<Omit<AppSettings, 'connectionLimits'>> {
  /** SQLite database file; ':memory:' gives a private database that ends with the app. */
  dbPath?: string;
  /** A PostgreSQL address (postgres://…): the data lives there and `dbPath` is not used. */
  databaseUrl?: string;
  /** Bring the database to the newest schema first. Default true; false where it was done before. */
  migrate?: boolean;
  /**
   * PostgreSQL: longest a statement may run. Default `DEFAULT_STATEMENT_TIMEOUT_MS`.
   */
  statementTimeoutMs?: number;
  /** The holidays the sheets show. Default: the library's tables, then the statutory days. */
  holidays?: HolidayTable;
  /** true or pino options turn logging on; the Authorization header is always redacted. */
  logger?: FastifyServerOptions['logger'];
  /** Folder of the built app. Default <repo>/dist. */
  webRoot?: string;
  /** The server's clock; tests pass a fixed one. Default: the system clock. */
  clock?: () => Date;
  /** Delivers the SMS verification codes. Default: the console sender. */
  smsSender?: SmsSender;
  /**
   * The operator's lasting secret, which seals the generated push key kept in the database. Default: none,
   * and the key is kept unsealed.
   */
  pushKeySecret?: string;
  /** Timeouts and the connection cap of the HTTP server. Default `DEFAULT_CONNECTION_LIMITS`. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How long a statement waits for another connection's lock. Default `DEFAULT_BUSY_TIMEOUT_MS`. */
  busyTimeoutMs?: number;
  /** Visitor logins per minute from one client address. Default 30. */
  visitorLoginsPerMinute?: number;
  /** Sends the pushes. Default: Web Push with the keys above to the allowed origins, in a thread of its own. */
  pushSender?: PushSender;
  /**
   * How often the reminders due are looked for, from the app's start. Default
   * `DEFAULT_REMINDER_INTERVAL_MS`; 0: never by itself (tests call `push.reminders.runDueReminders()`).
   */
  reminderIntervalMs?: number;
}

/** The calendar of "today": its zone and the holidays the sheets show. */
export interface CalendarService {
  timeZone: string;
  holidays: HolidayTable;
}

/** The SMS codes: who delivers them, what they may cost, and the key of the hashes kept for them. */
export interface SmsService {
  sender: SmsSender;
  costLimits: SmsCostLimits;
  keyedHash: KeyedHash;
}

/** The per-client limits of the routes. */
export interface RequestLimits {
  visitorLoginsPerMinute: number;
}

/** The pushes: the key the browsers subscribe with, the services they may name, the sender, the reminders. */
export interface PushService {
  /** base64url of the VAPID public key, as PushManager takes it. */
  publicKey: string;
  allowList: PushAllowList;
  sender: PushSender;
  reminders: ReminderScheduler;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    clock: () => Date;
    calendar: CalendarService;
    sms: SmsService;
    limits: RequestLimits;
    push: PushService;
  }
}

const BODY_LIMIT = 64 * 1024;
const MAX_HEADER_BYTES = 16 * 1024;
const DEFAULT_VISITOR_LOGINS_PER_MINUTE = 30;
const CLOSING_MESSAGE = '服务正在重启，请稍后重试';

/** A ready-to-listen server on its own database; the database closes with the app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };

  const location = databaseLocation(options);
  // The app's logger, once there is one.
  const logs: { to?: FastifyBaseLogger } = {};
  const outage = new DatabaseOutage(() => logs.to);
  const db = openDatabaseAt(location, {
    busyTimeoutMs: options.busyTimeoutMs,
    statementTimeoutMs: options.statementTimeoutMs,
    poolSize: options.poolSize,
    // Every idle connection breaks when the server goes away: that is one outage, not one per connection.
    onConnectionError: (error) =>
      isUnavailableError(error)
        ? outage.failed(error)
        : logs.to?.warn({ err: error }, 'a database connection broke'),
    onAnswered: (sentAt) => outage.answered(sentAt),
  });
  let vapidKeys: VapidKeyPair;
  try {
    if (options.migrate !== false) await migrateForServing(db, location);
    vapidKeys = await loadVapidKeyPair(db, options.vapidKeys, options.pushKeySecret);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const pushOrigins = options.pushOrigins ?? DEFAULT_PUSH_ORIGINS;
  const pushAllowList = createAllowList(pushOrigins);
  const pushSender =
    options.pushSender ??
    threadedPushSender({ ...vapidKeys, subject: options.vapidSubject ?? DEFAULT_VAPID_SUBJECT }, pushOrigins);

  const app = Fastify({
    logger: loggerOptions(options.logger),
    // Without it a balancer's address would stand for every client in the address limits.
    trustProxy: options.trustProxy ?? false,
    // One line per request, written when the answer is done (see RequestLog).
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    // Bodies are checked as sent: "3" is not a number, and unknown members are refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      maxHeaderSize: MAX_HEADER_BYTES,
      // Node checks the two timeouts above only this often (30 s by default).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    frameworkErrors: (error, request, reply) => {
      frameworkErrorHandler(error, request, reply);
    },
    clientErrorHandler,
    // Requests that arrive while closing get the envelope from the hook below.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>();
  logs.to = app.log;
  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, options.trustProxy ?? []);
  app.decorate('db', db);
  app.decorate('clock', options.clock ?? (() => new Date()));
  app.decorate('calendar', { timeZone, holidays: options.holidays ?? DEFAULT_HOLIDAYS });
  const smsMaxPerHour = options.smsMaxPerHour ?? DEFAULT_SMS_MAX_PER_HOUR;
  // The app's own caches of answers, so that two apps of one process never share one.
  app.decorate('caches', new AppCaches());
  app.decorate('sms', {
    sender: options.smsSender ?? new ConsoleSmsSender(),
    costLimits: {
      maxPerHour: smsMaxPerHour,
      areaCodes: options.smsAreaCodes === undefined ? undefined : new Set(options.smsAreaCodes),
      onCapReached: (hourStart: number) =>
        app.log.warn(
          { hourStart: new Date(hourStart).toISOString(), smsMaxPerHour },
          'the SMS codes of this hour reached TAVIMO_SMS_MAX_PER_HOUR: further codes are refused until the next hour',
        ),
    },
    keyedHash: createKeyedHash(options.secret),
  } satisfies SmsService);
  app.decorate('limits', {
    visitorLoginsPerMinute: options.visitorLoginsPerMinute ?? DEFAULT_VISITOR_LOGINS_PER_MINUTE,
  } satisfies RequestLimits);
  app.decorate('push', {
    publicKey: vapidKeys.publicKey,
    allowList: pushAllowList,
    sender: pushSender,
    reminders: reminderScheduler(app, pushSender, options.reminderIntervalMs ?? DEFAULT_REMINDER_INTERVAL_MS),
  } satisfies PushService);
  app.addHook('onClose', () => {
    // An injected sender is its owner's to close.
    if (options.pushSender === undefined) pushSender.close?.();
    return db.destroy();
  });

  let closing = false;
  app.addHook('preClose', () => {
    closing = true;
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    if (!closing) return done();
    reply.status(503).type(JSON_TYPE).send(failure(503, CLOSING_MESSAGE));
  });
  // A request that was under way when closing began ends its connection with its answer: closing
  // then need not wait out the keep-alive time of every client.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  installErrorHandling(app, outage);
  installAuthentication(app);
  await app.register(securityHeaders);
  // Limits are set per route; their counters live in the database, shared by every process.
  await app.register(fastifyRateLimit, { global: false, store: databaseRateLimitStore(db, app.clock) });

  // One plugin per area under its prefix; each puts the routes that need a token in a signed-in scope.
  await app.register(healthRoutes);
  await app.register(documentRoutes, { prefix: '/h5' });
  await app.register(systemRoutes, { prefix: '/horoscope/system' });
  await app.register(userRoutes, { prefix: '/horoscope/user' });
  await app.register(gongjuRoutes, { prefix: '/horoscope/gongju' });
  await app.register(scheduleRoutes, { prefix: '/horoscope/schedule' });
  await app.register(profileRoutes, { prefix: '/horoscope/profile' });
  await app.register(strategyRoutes, { prefix: '/horoscope/strategy' });
  await app.register(pushRoutes, { prefix: '/horoscope/push' });
  await app.register(calendarRoutes, { prefix: '/horoscope/calendar', publicUrl: options.publicUrl });
  await app.register(webAppRoutes, { webRoot: resolve(options.webRoot ?? DEFAULT_WEB_ROOT) });
  return app;
}

/** The reminder loop runs beside the requests from the app's start and stops as it closes. */
function reminderScheduler(app: FastifyInstance, sender: PushSender, intervalMs: number): ReminderScheduler {
  const reminders = new ReminderScheduler({
    db: app.db,
    clock: app.clock,
    timeZone: app.calendar.timeZone,
    sender,
    log: app.log,
    caches: app.caches,
  });
  if (intervalMs > 0) {
    app.addHook('onReady', (done) => {
      reminders.start(intervalMs);
      done();
    });
  }
  app.addHook('preClose', () => reminders.stop());
  return reminders;
}

function databaseLocation(options: AppOptions): DatabaseLocation {
  if (options.databaseUrl !== undefined) return { engine: 'postgres', url: options.databaseUrl };
  if (options.dbPath === undefined) throw new Error('buildApp needs dbPath or databaseUrl');
  return { engine: 'sqlite', path: options.dbPath };
}

/** The answers no cache may keep: the API's and the health check's. */
function isApiPath(url: string): boolean {
  return url.startsWith('/horoscope/') || url === '/healthz' || url.startsWith('/healthz?');
}
