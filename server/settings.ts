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
import { isTrustedRange } from './trustedRanges';

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
export const DEFAULT_DB_PATH: string = resolve(REPO_ROOT, 'data/tavimo.db');
export const DEFAULT_WEB_ROOT: string = resolve(REPO_ROOT, 'dist');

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

/** Each connection limit's variable and what the README says of it. */
const CONNECTION_LIMIT_VARIABLES: Readonly<
  Record<keyof ConnectionLimits, { name: string; meaning: string }>
> = {
  requestTimeoutMs: {
    name: 'TAVIMO_REQUEST_TIMEOUT_MS',
    meaning: 'longest time a request may take to arrive',
  },
  headersTimeoutMs: { name: 'TAVIMO_HEADERS_TIMEOUT_MS', meaning: 'longest time the headers may take' },
  connectionTimeoutMs: {
    name: 'TAVIMO_CONNECTION_TIMEOUT_MS',
    meaning: 'an idle connection is closed after this',
  },
  keepAliveTimeoutMs: { name: 'TAVIMO_KEEP_ALIVE_TIMEOUT_MS', meaning: 'keep-alive wait between requests' },
  maxConnections: { name: 'TAVIMO_MAX_CONNECTIONS', meaning: 'connections beyond this are refused' },
  maxConnectionsPerAddress: {
    name: 'TAVIMO_MAX_CONNECTIONS_PER_ADDRESS',
    meaning: "one address's connections beyond this are closed",
  },
};

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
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

/** One environment variable as the README's settings table shows it. */
export interface SettingVariable {
  /** The default, in the README's words. */
  default: string;
  meaning: string;
}

/** A setting: the variables it is read from, and its reader, which refuses a value that cannot work. */
interface Setting<Name extends string, T> {
  variables: Readonly<Record<Name, SettingVariable>>;
  /** Gets each variable trimmed, a blank one as undefined. */
  read: (values: Readonly<Record<Name, string | undefined>>) => T;
}

function setting<const Name extends string, T>(
  variables: Record<Name, SettingVariable>,
  read: (values: Readonly<Record<Name, string | undefined>>) => T,
): Setting<Name, T> {
  return { variables, read };
}

function single<const Name extends string, T>(
  name: Name,
  fallback: string,
  meaning: string,
  read: (value: string | undefined) => T,
): Setting<Name, T> {
  const variables = { [name]: { default: fallback, meaning } } as Record<Name, SettingVariable>;
  return { variables, read: (values) => read(values[name]) };
}

/**
 * The server's settings, in the order they are read and the README lists them. A new one needs its
 * entry here and its use; buildApp takes it as an option of the same name unless `PROCESS_SETTINGS`
 * keeps it for main.ts.
 */
const SERVER_SETTINGS = {
  port: single('PORT', String(DEFAULT_PORT), 'port to listen on', readPort),
  host: single('HOST', DEFAULT_HOST, 'address to listen on', (value) => value ?? DEFAULT_HOST),
  /** TAVIMO_DATABASE_URL when set (PostgreSQL), else the SQLite file TAVIMO_DB. */
  database: setting(
    {
      TAVIMO_DB: {
        default: '`data/tavimo.db`',
        meaning: 'the SQLite database file (created on first start)',
      },
      TAVIMO_DATABASE_URL: {
        default: 'none: SQLite',
        meaning: '`postgres://user:password@host:port/name`: use it',
      },
    },
    (values) => readDatabase(values.TAVIMO_DATABASE_URL, values.TAVIMO_DB),
  ),
  /** TAVIMO_DATABASE_POOL_SIZE: PostgreSQL connections each server process keeps at most. */
  poolSize: single(
    'TAVIMO_DATABASE_POOL_SIZE',
    String(DEFAULT_POOL_SIZE),
    'PostgreSQL connections per server process',
    (value) => readCount('TAVIMO_DATABASE_POOL_SIZE', value, DEFAULT_POOL_SIZE, MAX_POOL_SIZE),
  ),
  /** TAVIMO_WORKERS: server processes sharing the port. */
  workers: single('TAVIMO_WORKERS', '1', 'server processes sharing the port', (value) =>
    readCount('TAVIMO_WORKERS', value, 1, MAX_WORKERS),
  ),
  /**
   * TAVIMO_TRUST_PROXY: the balancers (addresses, CIDR ranges, or loopback / linklocal / uniquelocal)
   * whose X-Forwarded-For names the client; absent, the peer's address is the client's.
   */
  trustProxy: single(
    'TAVIMO_TRUST_PROXY',
    'none',
    'balancers whose `X-Forwarded-For` names a client',
    readTrustProxy,
  ),
  /** TAVIMO_PUBLIC_URL: the address clients reach the server at, which the calendar links start with. */
  publicUrl: single(
    'TAVIMO_PUBLIC_URL',
    "the request's origin",
    'public base address of the calendar links',
    readPublicUrl,
  ),
  /** TAVIMO_TZ: the zone whose calendar day "today" means. */
  timeZone: single(
    'TAVIMO_TZ',
    DEFAULT_TIME_ZONE,
    'the time zone whose calendar day is "today"',
    readTimeZone,
  ),
  /** TAVIMO_SECRET: the key of the SMS code hashes; absent, each process makes a random one. */
  secret: single(
    'TAVIMO_SECRET',
    'random per start',
    `key of the SMS code hashes, ${SECRET_MIN_LENGTH}+ characters`,
    readSecret,
  ),
  /** TAVIMO_SMS_OUTBOX: the file the outbox sender appends codes to; absent, codes go to the console. */
  smsOutbox: single(
    'TAVIMO_SMS_OUTBOX',
    'the console line',
    'append SMS codes to this file as JSON lines',
    readPath,
  ),
  /** TAVIMO_SMS_MAX_PER_HOUR: SMS codes all processes together send in a clock hour. */
  smsMaxPerHour: single(
    'TAVIMO_SMS_MAX_PER_HOUR',
    String(DEFAULT_SMS_MAX_PER_HOUR),
    'SMS codes all processes send in a clock hour',
    (value) => readCount('TAVIMO_SMS_MAX_PER_HOUR', value, DEFAULT_SMS_MAX_PER_HOUR, MAX_SMS_PER_HOUR),
  ),
  /** TAVIMO_SMS_AREA_CODES: the calling codes (no "+") SMS codes may go to; absent, every listed one. */
  smsAreaCodes: single(
    'TAVIMO_SMS_AREA_CODES',
    'every listed one',
    'calling codes SMS may go to, e.g. `86,852`',
    readAreaCodes,
  ),
  /** TAVIMO_HOLIDAYS_FILE: the years it gives, each replacing that year's holiday table; else none. */
  holidays: single('TAVIMO_HOLIDAYS_FILE', 'none', 'years of holidays replacing the built-in ones', (value) =>
    readHolidayFile(readPath(value)),
  ),
  /** The timeouts and connection caps of the HTTP server. */
  connectionLimits: setting(
    Object.fromEntries(
      Object.entries(CONNECTION_LIMIT_VARIABLES).map(([key, { name, meaning }]) => [
        name,
        { default: String(DEFAULT_CONNECTION_LIMITS[key as keyof ConnectionLimits]), meaning },
      ]),
    ),
    readConnectionLimits,
  ),
  /**
   * TAVIMO_VAPID_PUBLIC_KEY and TAVIMO_VAPID_PRIVATE_KEY, both or neither: the pushes' signing pair;
   * absent, one generated once and kept in the database.
   */
  vapidKeys: setting(
    {
      TAVIMO_VAPID_PUBLIC_KEY: {
        default: 'kept in the database',
        meaning: 'the push signing key pair (base64url), both or',
      },
      TAVIMO_VAPID_PRIVATE_KEY: {
        default: 'kept in the database',
        meaning: 'neither; see "Reminders by Web Push"',
      },
    },
    (values) => readVapidKeys(values.TAVIMO_VAPID_PUBLIC_KEY, values.TAVIMO_VAPID_PRIVATE_KEY),
  ),
  /** TAVIMO_VAPID_SUBJECT: the mailto: or https: address the push services may reach us at. */
  vapidSubject: single(
    'TAVIMO_VAPID_SUBJECT',
    'see below',
    'where push services can reach us (mailto:/https:)',
    readVapidSubject,
  ),
  /** TAVIMO_PUSH_ORIGINS: the push service origins subscriptions may name. */
  pushOrigins: single(
    'TAVIMO_PUSH_ORIGINS',
    'the public services',
    'push service origins subscriptions may name',
    readPushOrigins,
  ),
};

/** Read by the app's build from import.meta.env (src/platform/settings.ts); listed for the README. */
const BUILD_VARIABLES: Readonly<Record<string, SettingVariable>> = {
  VITE_API_BASE_URL: { default: "the page's own origin", meaning: "the backend's base address" },
  VITE_DOCS_HOST: {
    default: "the page's own origin",
    meaning: 'host of the user agreement and the privacy policy',
  },
};

type ServerSettingsTable = typeof SERVER_SETTINGS;

export type ServerSettings = {
  [Key in keyof ServerSettingsTable]: ReturnType<ServerSettingsTable[Key]['read']>;
};

/** The settings main.ts uses itself or gives buildApp in another shape (a location, a sender, a table). */
const PROCESS_SETTINGS = ['port', 'host', 'workers', 'database', 'smsOutbox', 'holidays'] as const;

/** The settings buildApp takes as read, each as an option of its name. */
export type AppSettings = Omit<ServerSettings, (typeof PROCESS_SETTINGS)[number]>;

export function appSettingsOf(settings: ServerSettings): AppSettings {
  const kept: ReadonlySet<string> = new Set(PROCESS_SETTINGS);
  return Object.fromEntries(Object.entries(settings).filter(([key]) => !kept.has(key))) as AppSettings;
}

/** Reads the server's environment settings; a value that cannot work is a `SettingsError`. */
export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const settings: Record<string, unknown> = {};
  const table: Record<string, Setting<string, unknown>> = SERVER_SETTINGS;
  for (const [key, { variables, read }] of Object.entries(table)) {
    settings[key] = read(Object.fromEntries(Object.keys(variables).map((name) => [name, given(env[name])])));
  }
  return settings as ServerSettings;
}

/** The rows of the README's settings table: the build's variables, then the server's. */
export function settingsTableRows(): {
  where: 'build' | 'server';
  name: string;
  variable: SettingVariable;
}[] {
  const rows = (where: 'build' | 'server', variables: Readonly<Record<string, SettingVariable>>) =>
    Object.entries(variables).map(([name, variable]) => ({ where, name, variable }));
  return [
    ...rows('build', BUILD_VARIABLES),
    ...Object.values(SERVER_SETTINGS).flatMap((entry) => rows('server', entry.variables)),
  ];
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

function readConnectionLimits(values: Readonly<Record<string, string | undefined>>): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS };
  for (const [key, { name }] of Object.entries(CONNECTION_LIMIT_VARIABLES)) {
    const value = values[name];
    if (value === undefined) continue;
    const number = Number(value);
    if (!/^\d+$/.test(value) || number < 1 || !Number.isSafeInteger(number)) {
      throw new SettingsError(`${name} must be a whole number above 0, not "${value}".`);
    }
    limits[key as keyof ConnectionLimits] = number;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError(
      `${CONNECTION_LIMIT_VARIABLES.headersTimeoutMs.name} must not exceed ${CONNECTION_LIMIT_VARIABLES.requestTimeoutMs.name}.`,
    );
  }
  return limits;
}

/** "86, +852": calling codes of the sms-countries list, "+" optional. */
function readAreaCodes(value: string | undefined): readonly string[] | undefined {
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
  if (value === undefined) return DEFAULT_PORT;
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

function readTrustProxy(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!isTrustedRange(entry)) {
      throw new SettingsError(
        `TAVIMO_TRUST_PROXY must list addresses or ranges such as 10.0.0.0/8 or loopback, not "${entry}".`,
      );
    }
  }
  return entries;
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

/** An http(s) address without query or fragment; kept without its trailing "/". */
function readPublicUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const refuse = () =>
    new SettingsError(
      `TAVIMO_PUBLIC_URL must be an http(s) address such as https://tavimo.example.com, not "${value}".`,
    );
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse();
  }
  const plain = url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (!['http:', 'https:'].includes(url.protocol) || !plain || /[?#]/.test(value)) throw refuse();
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function readTimeZone(value: string | undefined): string {
  if (value === undefined) return DEFAULT_TIME_ZONE;
  if (!isValidTimeZone(value)) {
    throw new SettingsError(`TAVIMO_TZ must be an IANA time zone such as Asia/Shanghai, not "${value}".`);
  }
  return value;
}
