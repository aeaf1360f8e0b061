import type { Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import { resolve } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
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
import { databaseRateLimitStore } from './rateLimitStore';
import { DEFAULT_REMINDER_INTERVAL_MS, ReminderScheduler } from './reminders/scheduler';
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
import { securityHeaders } from './securityHeaders';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_SMS_MAX_PER_HOUR,
  DEFAULT_TIME_ZONE,
  DEFAULT_WEB_ROOT,
  isValidTimeZone,
  type ConnectionLimits,
} from './settings';
import { ConsoleSmsSender, type SmsSender } from './sms';

export { HolidayTable };
// For main.ts, which imports this module alone, lazily.
export { prepareAlmanacYears } from './almanac/almanacSheet';
export { prepareSheetReplies } from './routes/almanacReplies';

export interface AppOptions {
  /** SQLite database file; ':memory:' gives a private database that ends with the app. */
  dbPath?: string;
  /** A PostgreSQL address (postgres://…): the data lives there and `dbPath` is not used. */
  databaseUrl?: string;
  /** Bring the database to the newest schema first. Default true; false where it was done before. */
  migrate?: boolean;
  /** PostgreSQL connections this app keeps at most. Default `DEFAULT_POOL_SIZE`. */
  poolSize?: number;
  /**
   * PostgreSQL: longest a statement may run. Default `DEFAULT_STATEMENT_TIMEOUT_MS`.
   */
  statementTimeoutMs?: number;
  /**
   * The balancers whose X-Forwarded-For names the client (addresses, CIDR ranges, or loopback /
   * linklocal / uniquelocal). Default none: the peer is the client.
   */
  trustProxy?: string[];
  /** The zone whose calendar day "today" means. Default Asia/Shanghai. */
  timeZone?: string;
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
   * Key of the hashes kept for SMS codes and their limits. Default: a random key for this process,
   * which is enough for one process; codes sent before a restart then no longer match.
   */
  secret?: string;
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
  /** SMS codes all processes together send in a clock hour. Default `DEFAULT_SMS_MAX_PER_HOUR`. */
  smsMaxPerHour?: number;
  /** Calling codes (no "+") that SMS codes may go to. Default: every one of the sms-countries list. */
  smsAreaCodes?: readonly string[];
  /** The pushes' signing pair. Default: one generated once and kept in the database. */
  vapidKeys?: VapidKeyPair;
  /** The mailto: or https: address the push services may reach us at. Default `DEFAULT_VAPID_SUBJECT`. */
  vapidSubject?: string;
  /** The push service origins subscriptions may name. Default `DEFAULT_PUSH_ORIGINS`. */
  pushOrigins?: readonly string[];
  /** Sends the pushes. Default: Web Push with the keys above to the allowed origins, in a thread of its own. */
  pushSender?: PushSender;
  /**
   * How often the reminders due are looked for, from the app's start. Default
   * `DEFAULT_REMINDER_INTERVAL_MS`; 0: never by itself (tests call `reminders.runDueReminders()`).
   */
  reminderIntervalMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    timeZone: string;
    holidays: HolidayTable;
    clock: () => Date;
    smsSender: SmsSender;
    keyedHash: KeyedHash;
    visitorLoginsPerMinute: number;
    smsCostLimits: SmsCostLimits;
    /** base64url of the VAPID public key, as PushManager takes it. */
    vapidPublicKey: string;
    pushAllowList: PushAllowList;
    pushSender: PushSender;
    reminders: ReminderScheduler;
  }
}

const BODY_LIMIT = 64 * 1024;
const MAX_HEADER_BYTES = 16 * 1024;
const REDACTED_PATHS = ['req.headers.authorization', 'headers.authorization'];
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
    onAnswered: () => outage.answered(),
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
  app.decorate('timeZone', timeZone);
  app.decorate('holidays', options.holidays ?? DEFAULT_HOLIDAYS);
  app.decorate('clock', options.clock ?? (() => new Date()));
  app.decorate('smsSender', options.smsSender ?? new ConsoleSmsSender());
  app.decorate('keyedHash', createKeyedHash(options.secret));
  app.decorate('visitorLoginsPerMinute', options.visitorLoginsPerMinute ?? DEFAULT_VISITOR_LOGINS_PER_MINUTE);
  const smsMaxPerHour = options.smsMaxPerHour ?? DEFAULT_SMS_MAX_PER_HOUR;
  app.decorate('smsCostLimits', {
    maxPerHour: smsMaxPerHour,
    areaCodes: options.smsAreaCodes === undefined ? undefined : new Set(options.smsAreaCodes),
    onCapReached: (hourStart: number) =>
      app.log.warn(
        { hourStart: new Date(hourStart).toISOString(), smsMaxPerHour },
        'the SMS codes of this hour reached TAVIMO_SMS_MAX_PER_HOUR: further codes are refused until the next hour',
      ),
  } satisfies SmsCostLimits);
  app.decorate('vapidPublicKey', vapidKeys.publicKey);
  app.decorate('pushAllowList', pushAllowList);
  app.decorate('pushSender', pushSender);
  // The app's own caches of answers, so that two apps of one process never share one.
  app.decorate('caches', new AppCaches());
  app.addHook('onClose', () => {
    // An injected sender is its owner's to close.
    if (options.pushSender === undefined) pushSender.close?.();
    return db.destroy();
  });
  installReminders(app, options.reminderIntervalMs ?? DEFAULT_REMINDER_INTERVAL_MS);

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
  await app.register(webAppRoutes, { webRoot: resolve(options.webRoot ?? DEFAULT_WEB_ROOT) });
  return app;
}

/** The reminder loop runs beside the requests from the app's start and stops as it closes. */
function installReminders(app: FastifyInstance, intervalMs: number): void {
  const reminders = new ReminderScheduler({
    db: app.db,
    clock: app.clock,
    timeZone: app.timeZone,
    sender: app.pushSender,
    log: app.log,
    caches: app.caches,
  });
  app.decorate('reminders', reminders);
  if (intervalMs > 0) {
    app.addHook('onReady', (done) => {
      reminders.start(intervalMs);
      done();
    });
  }
  app.addHook('preClose', () => reminders.stop());
}

/**
 * One address may hold at most `cap` connections of this process; one more is closed as it arrives,
 * so that a flood of idle sockets from one client leaves room under `maxConnections` for the others.
 * The balancers of `trustProxy` carry many clients and are not capped.
 */
function capConnectionsPerAddress(server: Server, cap: number, trustProxy: readonly string[]): void {
  const trusted = trustedAddresses(trustProxy);
  const open = new Map<string, number>();
  // Before the HTTP server's own listener, so that a refused socket costs no parser.
  server.prependListener('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (address === undefined || trusted(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

// The ranges Fastify's trustProxy names stand for.
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether an address is one of the trusted balancers (addresses, CIDR ranges, or range names). */
function trustedAddresses(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries.flatMap((name) => NAMED_RANGES[name] ?? [name])) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

/** An IPv4 client of a server listening on IPv6 shows as ::ffff:a.b.c.d: the same client. */
function plainAddress(address: string | undefined): string | undefined {
  if (address?.startsWith('::ffff:') === true && isIPv4(address.slice(7))) return address.slice(7);
  return address;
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

/** The path of a request URL without its query, which may carry anything (a token, a number). */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Fastify's request logging, reduced to one line per request, written when the answer is done:
 * method, path without the query, status and time taken. Neither headers nor bodies.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** The logger options `npm start` runs with; the benchmark builds its baseline with the same. */
export function productionLoggerOptions(): { level: string; redact: { paths: string[]; censor: string } } {
  return { level: 'info', redact: { paths: [...REDACTED_PATHS], censor: '[redacted]' } };
}

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  if (typeof base !== 'object' || base === null) return base;
  const redact = { paths: REDACTED_PATHS, censor: '[redacted]' };
  // Where Fastify logs a request itself (a failed write of the headers), it too shows no query.
  const serializers = {
    req: (request: { method: string; url: string }) => ({
      method: request.method,
      path: pathOf(request.url),
    }),
    ...base.serializers,
  };
  return { ...base, redact, serializers };
}
