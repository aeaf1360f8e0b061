import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { HolidayFileError, readHolidayYears, type HolidayYears } from './almanac/holidayFile';
import { DEFAULT_POOL_SIZE, type DatabaseLocation } from './db/database';
import { listSmsCountries } from './phoneNumbers';
import { DEFAULT_PUSH_ORIGINS, PushOriginError, parsePushOrigins } from './push/allowList';
import {
  DEFAULT_VAPID_SUBJECT,
  vapidKeyPairProblem,
  vapidSubjectProblem,
  type VapidKeyPair,
} from './push/vapidKeys';
import { REPO_ROOT } from './serverFiles';

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
export const DEFAULT_DB_PATH: string = resolve(REPO_ROOT, 'data/tavimo.db');
export const DEFAULT_WEB_ROOT: string = resolve(REPO_ROOT, 'dist');

export interface ServerSettings {
  port: number;
  host: string;
  /** TAVIMO_DATABASE_URL when set (PostgreSQL), else the SQLite file TAVIMO_DB. */
  database: DatabaseLocation;
  /** TAVIMO_DATABASE_POOL_SIZE: PostgreSQL connections each server process keeps at most. */
  poolSize: number;
  /** TAVIMO_WORKERS: server processes sharing the port. */
  workers: number;
  /**
   * TAVIMO_TRUST_PROXY: the balancers (addresses, CIDR ranges, or loopback / linklocal / uniquelocal)
   * whose X-Forwarded-For names the client; absent, the peer's address is the client's.
   */
  trustProxy: string[] | undefined;
  timeZone: string;
  /** TAVIMO_SECRET: the key of the SMS code hashes; absent, each process makes a random one. */
  secret: string | undefined;
  /** TAVIMO_SMS_OUTBOX: the file the outbox sender appends codes to; absent, codes go to the console. */
  smsOutbox: string | undefined;
  /** TAVIMO_SMS_MAX_PER_HOUR: SMS codes all processes together send in a clock hour. */
  smsMaxPerHour: number;
  /** TAVIMO_SMS_AREA_CODES: the calling codes SMS codes may go to; absent, every listed one. */
  smsAreaCodes: string[] | undefined;
  /** TAVIMO_HOLIDAYS_FILE: the years it gives, each replacing that year's holiday table; else none. */
  holidays: HolidayYears;
  /** The connection limits: TAVIMO_REQUEST_TIMEOUT_MS and the others of `CONNECTION_LIMIT_SETTINGS`. */
  connectionLimits: ConnectionLimits;
  /**
   * TAVIMO_VAPID_PUBLIC_KEY and TAVIMO_VAPID_PRIVATE_KEY, both or neither: the pushes' signing pair;
   * absent, one generated once and kept in the database.
   */
  vapidKeys: VapidKeyPair | undefined;
  /** TAVIMO_VAPID_SUBJECT: the mailto: or https: address the push services may reach us at. */
  vapidSubject: string;
  /** TAVIMO_PUSH_ORIGINS: the push services subscriptions may name. */
  pushOrigins: readonly string[];
}

/** What keeps slow or idle clients from holding the server's connections. */
export interface ConnectionLimits {
  /** Longest a request may take to arrive whole, headers and body; then it is answered 408. */
  requestTimeoutMs: number;
  /** Longest the headers of a request may take to arrive; at most `requestTimeoutMs`. */
  headersTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed. */
  connectionTimeoutMs: number;
  /** A kept-alive connection waiting for its next request is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; a client past it is refused, the others are served on. */
  maxConnections: number;
  /**
   * Connections open at once from one address, counted per process, except from the balancers of
   * TAVIMO_TRUST_PROXY; one more from that address is closed at once.
   */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = {
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 64,
};

export const CONNECTION_LIMIT_SETTINGS: Readonly<Record<keyof ConnectionLimits, string>> = {
  requestTimeoutMs: 'TAVIMO_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'TAVIMO_HEADERS_TIMEOUT_MS',
  connectionTimeoutMs: 'TAVIMO_CONNECTION_TIMEOUT_MS',
  keepAliveTimeoutMs: 'TAVIMO_KEEP_ALIVE_TIMEOUT_MS',
  maxConnections: 'TAVIMO_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'TAVIMO_MAX_CONNECTIONS_PER_ADDRESS',
};

export const SECRET_MIN_LENGTH = 32;
export const DEFAULT_SMS_MAX_PER_HOUR = 1000;
export const MAX_WORKERS = 256;
const MAX_POOL_SIZE = 1000;
const MAX_SMS_PER_HOUR = 1_000_000_000;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Reads the server's environment settings; a value that cannot work is a `SettingsError`. */
export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  return {
    port: readPort(given(env.PORT)),
    host: given(env.HOST) ?? '127.0.0.1',
    database: readDatabase(given(env.TAVIMO_DATABASE_URL), given(env.TAVIMO_DB)),
    poolSize: readCount(
      'TAVIMO_DATABASE_POOL_SIZE',
      given(env.TAVIMO_DATABASE_POOL_SIZE),
      DEFAULT_POOL_SIZE,
      MAX_POOL_SIZE,
    ),
    workers: readCount('TAVIMO_WORKERS', given(env.TAVIMO_WORKERS), 1, MAX_WORKERS),
    trustProxy: readTrustProxy(given(env.TAVIMO_TRUST_PROXY)),
    timeZone: readTimeZone(given(env.TAVIMO_TZ)),
    secret: readSecret(given(env.TAVIMO_SECRET)),
    smsOutbox: readPath(given(env.TAVIMO_SMS_OUTBOX)),
    smsMaxPerHour: readCount(
      'TAVIMO_SMS_MAX_PER_HOUR',
      given(env.TAVIMO_SMS_MAX_PER_HOUR),
      DEFAULT_SMS_MAX_PER_HOUR,
      MAX_SMS_PER_HOUR,
    ),
    smsAreaCodes: readAreaCodes(given(env.TAVIMO_SMS_AREA_CODES)),
    holidays: readHolidayFile(readPath(given(env.TAVIMO_HOLIDAYS_FILE))),
    connectionLimits: readConnectionLimits(env),
    vapidKeys: readVapidKeys(given(env.TAVIMO_VAPID_PUBLIC_KEY), given(env.TAVIMO_VAPID_PRIVATE_KEY)),
    vapidSubject: readVapidSubject(given(env.TAVIMO_VAPID_SUBJECT)),
    pushOrigins: readPushOrigins(given(env.TAVIMO_PUSH_ORIGINS)),
  };
}

// The private key is never echoed.
function readVapidKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
): VapidKeyPair | undefined {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError(
      'TAVIMO_VAPID_PUBLIC_KEY and TAVIMO_VAPID_PRIVATE_KEY go together: set both, or neither for a pair kept in the database.',
    );
  }
  const pair = { publicKey, privateKey };
  const problem = vapidKeyPairProblem(pair);
  if (problem !== undefined) {
    throw new SettingsError(`TAVIMO_VAPID_PUBLIC_KEY and TAVIMO_VAPID_PRIVATE_KEY: ${problem}.`);
  }
  return pair;
}

function readVapidSubject(value: string | undefined): string {
  if (value === undefined) return DEFAULT_VAPID_SUBJECT;
  const problem = vapidSubjectProblem(value);
  if (problem !== undefined) {
    throw new SettingsError(
      `TAVIMO_VAPID_SUBJECT ${problem}, such as mailto:push@example.com, not "${value}".`,
    );
  }
  return value;
}

function readPushOrigins(value: string | undefined): readonly string[] {
  if (value === undefined) return DEFAULT_PUSH_ORIGINS;
  try {
    return parsePushOrigins(value);
  } catch (error) {
    if (error instanceof PushOriginError) {
      throw new SettingsError(`TAVIMO_PUSH_ORIGINS must list push service origins: ${error.message}.`);
    }
    throw error;
  }
}

function readConnectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS };
  for (const key of Object.keys(CONNECTION_LIMIT_SETTINGS) as (keyof ConnectionLimits)[]) {
    const name = CONNECTION_LIMIT_SETTINGS[key];
    const value = given(env[name]);
    if (value === undefined) continue;
    const number = Number(value);
    if (!/^\d+$/.test(value) || number < 1 || !Number.isSafeInteger(number)) {
      throw new SettingsError(`${name} must be a whole number above 0, not "${value}".`);
    }
    limits[key] = number;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError(
      `${CONNECTION_LIMIT_SETTINGS.headersTimeoutMs} must not exceed ${CONNECTION_LIMIT_SETTINGS.requestTimeoutMs}.`,
    );
  }
  return limits;
}

/** "86, +852": calling codes of the sms-countries list, "+" optional. */
function readAreaCodes(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const listed = new Set(listSmsCountries().map((country) => country.countryCode));
  return value.split(',').map((entry) => {
    const code = entry.trim().replace(/^\+/, '');
    if (!listed.has(code)) {
      throw new SettingsError(
        `TAVIMO_SMS_AREA_CODES must list calling codes of the sms-countries list, such as "86,852", not "${entry.trim()}".`,
      );
    }
    return code;
  });
}

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

function readPort(value: string | undefined): number {
  if (value === undefined) return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

function readDatabase(url: string | undefined, dbPath: string | undefined): DatabaseLocation {
  if (url !== undefined) return { engine: 'postgres', url: readDatabaseUrl(url) };
  return { engine: 'sqlite', path: readDbPath(dbPath) };
}

// The address may hold a password: it is never echoed. pg reads the rest (a socket folder as ?host=).
function readDatabaseUrl(value: string): string {
  if (!/^postgres(?:ql)?:\/\//i.test(value)) {
    throw new SettingsError(
      'TAVIMO_DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/tavimo.',
    );
  }
  return value;
}

function readDbPath(value: string | undefined): string {
  if (value === undefined) return DEFAULT_DB_PATH;
  return value === ':memory:' || isAbsolute(value) ? value : resolve(value);
}

function readCount(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  const count = Number(value);
  if (!/^\d+$/.test(value) || count < 1 || count > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, not "${value}".`);
  }
  return count;
}

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function readTrustProxy(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!isProxyRange(entry)) {
      throw new SettingsError(
        `TAVIMO_TRUST_PROXY must list addresses or ranges such as 10.0.0.0/8 or loopback, not "${entry}".`,
      );
    }
  }
  return entries;
}

function isProxyRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function readPath(value: string | undefined): string | undefined {
  return value === undefined ? undefined : resolve(value);
}

/** The operator's holiday years, checked whole: any fault names the file, the year and the entry. */
function readHolidayFile(path: string | undefined): HolidayYears {
  if (path === undefined) return new Map();
  const problem = (text: string) => new SettingsError(`TAVIMO_HOLIDAYS_FILE ${path}: ${text}.`);
  try {
    return readHolidayYears(path);
  } catch (error) {
    if (error instanceof HolidayFileError) throw problem(error.message);
    throw error;
  }
}

// The value itself is never echoed.
function readSecret(value: string | undefined): string | undefined {
  if (value !== undefined && value.length < SECRET_MIN_LENGTH) {
    throw new SettingsError(`TAVIMO_SECRET must be at least ${SECRET_MIN_LENGTH} characters long.`);
  }
  return value;
}

function readTimeZone(value: string | undefined): string {
  if (value === undefined) return DEFAULT_TIME_ZONE;
  if (!isValidTimeZone(value)) {
    throw new SettingsError(`TAVIMO_TZ must be an IANA time zone such as Asia/Shanghai, not "${value}".`);
  }
  return value;
}
