import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_DB_PATH, SettingsError, readServerSettings } from './settings';

describe('server settings', () => {
  it('falls back to the defaults for missing or blank values', () => {
    const expected = {
      port: 8080,
      host: '127.0.0.1',
      dbPath: DEFAULT_DB_PATH,
      timeZone: 'Asia/Shanghai',
      secret: undefined,
      smsOutbox: undefined,
      connectionLimits: DEFAULT_CONNECTION_LIMITS,
    };
    expect(readServerSettings({})).toStrictEqual(expected);
    const blank = {
      PORT: ' ',
      HOST: '',
      TAVIMO_DB: '',
      TAVIMO_TZ: '',
      TAVIMO_SECRET: '',
      TAVIMO_SMS_OUTBOX: ' ',
    };
    expect(readServerSettings(blank)).toStrictEqual(expected);
  });

  it('takes the given values', () => {
    const settings = readServerSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      TAVIMO_DB: 'x/t.db',
      TAVIMO_TZ: 'Europe/Berlin',
      TAVIMO_SECRET: 's'.repeat(32),
      TAVIMO_SMS_OUTBOX: 'x/outbox.jsonl',
      TAVIMO_REQUEST_TIMEOUT_MS: '20000',
      TAVIMO_HEADERS_TIMEOUT_MS: '5000',
      TAVIMO_CONNECTION_TIMEOUT_MS: '40000',
      TAVIMO_KEEP_ALIVE_TIMEOUT_MS: '1000',
      TAVIMO_MAX_CONNECTIONS: '64',
    });
    expect(settings).toStrictEqual({
      port: 0,
      host: '0.0.0.0',
      dbPath: resolve('x/t.db'),
      timeZone: 'Europe/Berlin',
      secret: 's'.repeat(32),
      smsOutbox: resolve('x/outbox.jsonl'),
      connectionLimits: {
        requestTimeoutMs: 20_000,
        headersTimeoutMs: 5000,
        connectionTimeoutMs: 40_000,
        keepAliveTimeoutMs: 1000,
        maxConnections: 64,
      },
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ TAVIMO_TZ: 'Mars/Olympus' }, 'TAVIMO_TZ'],
    [{ TAVIMO_SECRET: 'short-secret' }, 'TAVIMO_SECRET'],
    [{ TAVIMO_MAX_CONNECTIONS: '0' }, 'TAVIMO_MAX_CONNECTIONS'],
    [{ TAVIMO_REQUEST_TIMEOUT_MS: '15s' }, 'TAVIMO_REQUEST_TIMEOUT_MS'],
    [{ TAVIMO_REQUEST_TIMEOUT_MS: '1000', TAVIMO_HEADERS_TIMEOUT_MS: '2000' }, 'TAVIMO_HEADERS_TIMEOUT_MS'],
  ])('refuses %j with a message naming %s', (env, name) => {
    expect(() => readServerSettings(env)).toThrow(SettingsError);
    expect(() => readServerSettings(env)).toThrow(name);
  });

  it('never quotes the secret it refuses', () => {
    expect(() => readServerSettings({ TAVIMO_SECRET: 'hunter2-short' })).not.toThrow('hunter2');
  });
});
