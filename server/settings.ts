import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT: string = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
export const DEFAULT_DB_PATH: string = resolve(REPO_ROOT, 'data/tavimo.db');
export const DEFAULT_WEB_ROOT: string = resolve(REPO_ROOT, 'dist');

export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  timeZone: string;
  /** TAVIMO_SECRET: the key of the SMS code hashes; absent, each process makes a random one. */
  secret: string | undefined;
  /** TAVIMO_SMS_OUTBOX: the file the outbox sender appends codes to; absent, codes go to the console. */
  smsOutbox: string | undefined;
}

export const SECRET_MIN_LENGTH = 32;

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
    dbPath: readDbPath(given(env.TAVIMO_DB)),
    timeZone: readTimeZone(given(env.TAVIMO_TZ)),
    secret: readSecret(given(env.TAVIMO_SECRET)),
    smsOutbox: readPath(given(env.TAVIMO_SMS_OUTBOX)),
  };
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

function readDbPath(value: string | undefined): string {
  if (value === undefined) return DEFAULT_DB_PATH;
  return value === ':memory:' || isAbsolute(value) ? value : resolve(value);
}

function readPath(value: string | undefined): string | undefined {
  return value === undefined ? undefined : resolve(value);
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
