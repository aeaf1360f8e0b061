import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { afterAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { DEFAULT_PUSH_ORIGINS } from './push/allowList';
import { DEFAULT_VAPID_SUBJECT } from './push/vapidKeys';
import { REPO_ROOT } from './serverFiles';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_DB_PATH,
  SettingsError,
  appSettingsOf,
  readServerSettings,
  settingsTableRows,
} from './settings';

const PAIR = generateVAPIDKeys();
const OTHER_PAIR = generateVAPIDKeys();
const vapidEnv = (publicKey: string, privateKey: string) => ({
  TAVIMO_VAPID_PUBLIC_KEY: publicKey,
  TAVIMO_VAPID_PRIVATE_KEY: privateKey,
});

describe('server settings', () => {
  it('falls back to the defaults for missing or blank values', () => {
    const expected = {
      port: 8080,
      host: '127.0.0.1',
      database: { engine: 'sqlite', path: DEFAULT_DB_PATH },
      poolSize: 10,
      workers: 1,
      trustProxy: undefined,
      publicUrl: undefined,
      timeZone: 'Asia/Shanghai',
      secret: undefined,
      smsOutbox: undefined,
      smsMaxPerHour: 1000,
      smsAreaCodes: undefined,
      holidays: new Map(),
      connectionLimits: DEFAULT_CONNECTION_LIMITS,
      vapidKeys: undefined,
      vapidSubject: DEFAULT_VAPID_SUBJECT,
      pushOrigins: DEFAULT_PUSH_ORIGINS,
    };
    expect(readServerSettings({})).toStrictEqual(expected);
    const blank = {
      PORT: ' ',
      HOST: '',
      TAVIMO_DB: '',
      TAVIMO_TZ: '',
      TAVIMO_SECRET: '',
      TAVIMO_SMS_OUTBOX: ' ',
      TAVIMO_DATABASE_URL: ' ',
      TAVIMO_DATABASE_POOL_SIZE: '',
      TAVIMO_WORKERS: '',
      TAVIMO_TRUST_PROXY: '',
      TAVIMO_PUBLIC_URL: ' ',
      TAVIMO_HOLIDAYS_FILE: ' ',
      TAVIMO_SMS_MAX_PER_HOUR: '',
      TAVIMO_SMS_AREA_CODES: ' ',
      TAVIMO_VAPID_PUBLIC_KEY: '',
      TAVIMO_VAPID_PRIVATE_KEY: ' ',
      TAVIMO_VAPID_SUBJECT: '',
      TAVIMO_PUSH_ORIGINS: ' ',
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
      TAVIMO_SMS_MAX_PER_HOUR: '50',
      TAVIMO_SMS_AREA_CODES: '86, +852,1',
      TAVIMO_REQUEST_TIMEOUT_MS: '20000',
      TAVIMO_HEADERS_TIMEOUT_MS: '5000',
      TAVIMO_CONNECTION_TIMEOUT_MS: '40000',
      TAVIMO_KEEP_ALIVE_TIMEOUT_MS: '1000',
      TAVIMO_MAX_CONNECTIONS: '64',
      TAVIMO_MAX_CONNECTIONS_PER_ADDRESS: '8',
      TAVIMO_WORKERS: '4',
      TAVIMO_TRUST_PROXY: '10.0.0.0/8, 192.168.1.5,::1,fd00::/8,loopback',
      TAVIMO_PUBLIC_URL: 'https://tavimo.example/api/',
      TAVIMO_VAPID_PUBLIC_KEY: PAIR.publicKey,
      TAVIMO_VAPID_PRIVATE_KEY: PAIR.privateKey,
      TAVIMO_VAPID_SUBJECT: 'https://tavimo.example/contact',
      TAVIMO_PUSH_ORIGINS: 'https://push.example, http://127.0.0.1:9000 ,https://*.push.example',
    });
    expect(settings).toStrictEqual({
      port: 0,
      host: '0.0.0.0',
      database: { engine: 'sqlite', path: resolve('x/t.db') },
      poolSize: 10,
      workers: 4,
      trustProxy: ['10.0.0.0/8', '192.168.1.5', '::1', 'fd00::/8', 'loopback'],
      publicUrl: 'https://tavimo.example/api',
      timeZone: 'Europe/Berlin',
      secret: 's'.repeat(32),
      smsOutbox: resolve('x/outbox.jsonl'),
      smsMaxPerHour: 50,
      smsAreaCodes: ['86', '852', '1'],
      holidays: new Map(),
      connectionLimits: {
        requestTimeoutMs: 20_000,
        headersTimeoutMs: 5000,
        connectionTimeoutMs: 40_000,
        keepAliveTimeoutMs: 1000,
        maxConnections: 64,
        maxConnectionsPerAddress: 8,
      },
      vapidKeys: PAIR,
      vapidSubject: 'https://tavimo.example/contact',
      pushOrigins: ['https://push.example', 'http://127.0.0.1:9000', 'https://*.push.example'],
    });
  });

  it('takes PostgreSQL in place of the SQLite file when TAVIMO_DATABASE_URL is set', () => {
    for (const url of ['postgres://u:p@db.internal:5432/tavimo', 'postgresql://u@/tavimo?host=/run/pg']) {
      const settings = readServerSettings({
        TAVIMO_DB: 'x/t.db',
        TAVIMO_DATABASE_URL: url,
        TAVIMO_DATABASE_POOL_SIZE: '20',
      });
      expect(settings.database).toStrictEqual({ engine: 'postgres', url });
      expect(settings.poolSize).toBe(20);
    }
  });

  it.each([
    [{ TAVIMO_DATABASE_URL: 'mysql://u:p@h/db' }, 'TAVIMO_DATABASE_URL'],
    [{ TAVIMO_DATABASE_URL: 'tavimo.db' }, 'TAVIMO_DATABASE_URL'],
    [{ TAVIMO_DATABASE_POOL_SIZE: '0' }, 'TAVIMO_DATABASE_POOL_SIZE'],
    [{ TAVIMO_WORKERS: '0' }, 'TAVIMO_WORKERS'],
    [{ TAVIMO_WORKERS: '2.5' }, 'TAVIMO_WORKERS'],
    [{ TAVIMO_WORKERS: '257' }, 'TAVIMO_WORKERS'],
    [{ TAVIMO_TRUST_PROXY: 'true' }, 'TAVIMO_TRUST_PROXY'],
    [{ TAVIMO_TRUST_PROXY: '10.0.0.0/33' }, 'TAVIMO_TRUST_PROXY'],
    [{ TAVIMO_TRUST_PROXY: '10.0.0.1,' }, 'TAVIMO_TRUST_PROXY'],
    [{ TAVIMO_TRUST_PROXY: 'balancer.internal' }, 'TAVIMO_TRUST_PROXY'],
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ TAVIMO_TZ: 'Mars/Olympus' }, 'TAVIMO_TZ'],
    [{ TAVIMO_SECRET: 'short-secret' }, 'TAVIMO_SECRET'],
    [{ TAVIMO_MAX_CONNECTIONS: '0' }, 'TAVIMO_MAX_CONNECTIONS'],
    [{ TAVIMO_SMS_MAX_PER_HOUR: '0' }, 'TAVIMO_SMS_MAX_PER_HOUR'],
    [{ TAVIMO_SMS_MAX_PER_HOUR: '1e3' }, 'TAVIMO_SMS_MAX_PER_HOUR'],
    [{ TAVIMO_SMS_AREA_CODES: '86,999' }, 'TAVIMO_SMS_AREA_CODES'],
    [{ TAVIMO_SMS_AREA_CODES: '86,' }, 'TAVIMO_SMS_AREA_CODES'],
    [{ TAVIMO_SMS_AREA_CODES: 'CN' }, 'TAVIMO_SMS_AREA_CODES'],
    [{ TAVIMO_MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'TAVIMO_MAX_CONNECTIONS_PER_ADDRESS'],
    [{ TAVIMO_REQUEST_TIMEOUT_MS: '15s' }, 'TAVIMO_REQUEST_TIMEOUT_MS'],
    [{ TAVIMO_REQUEST_TIMEOUT_MS: '1000', TAVIMO_HEADERS_TIMEOUT_MS: '2000' }, 'TAVIMO_HEADERS_TIMEOUT_MS'],
    [{ TAVIMO_VAPID_PUBLIC_KEY: PAIR.publicKey }, 'set both, or neither'],
    [{ TAVIMO_VAPID_PRIVATE_KEY: PAIR.privateKey }, 'set both, or neither'],
    [{ ...vapidEnv(OTHER_PAIR.publicKey, PAIR.privateKey) }, 'the two keys are not one pair'],
    [{ ...vapidEnv(PAIR.publicKey.slice(1), PAIR.privateKey) }, 'the public key must be'],
    [{ ...vapidEnv(PAIR.publicKey, `${PAIR.privateKey}AA`) }, 'the private key must be'],
    [{ TAVIMO_VAPID_SUBJECT: 'push@tavimo.app' }, 'TAVIMO_VAPID_SUBJECT'],
    [{ TAVIMO_VAPID_SUBJECT: 'http://tavimo.example' }, 'TAVIMO_VAPID_SUBJECT'],
    [{ TAVIMO_PUSH_ORIGINS: 'https://push.example/path' }, 'TAVIMO_PUSH_ORIGINS'],
    [{ TAVIMO_PUSH_ORIGINS: ',' }, 'TAVIMO_PUSH_ORIGINS'],
    [{ TAVIMO_PUSH_ORIGINS: 'https://push.example, https://*.com' }, 'TAVIMO_PUSH_ORIGINS'],
    [{ TAVIMO_PUBLIC_URL: 'tavimo.example' }, 'TAVIMO_PUBLIC_URL'],
    [{ TAVIMO_PUBLIC_URL: 'ftp://tavimo.example' }, 'TAVIMO_PUBLIC_URL'],
    [{ TAVIMO_PUBLIC_URL: 'https://tavimo.example/?a=1' }, 'TAVIMO_PUBLIC_URL'],
    [{ TAVIMO_PUBLIC_URL: 'https://u:p@tavimo.example' }, 'TAVIMO_PUBLIC_URL'],
  ])('refuses %j with a message naming %s', (env, name) => {
    expect(() => readServerSettings(env)).toThrow(SettingsError);
    expect(() => readServerSettings(env)).toThrow(name);
  });

  it('never quotes the secret, the private key or the database address it refuses', () => {
    expect(() => readServerSettings({ TAVIMO_SECRET: 'hunter2-short' })).not.toThrow('hunter2');
    for (const env of [
      { TAVIMO_VAPID_PRIVATE_KEY: PAIR.privateKey },
      vapidEnv(OTHER_PAIR.publicKey, PAIR.privateKey),
    ]) {
      expect(() => readServerSettings(env)).toThrow(SettingsError);
      expect(() => readServerSettings(env)).not.toThrow(PAIR.privateKey);
    }
    expect(() => readServerSettings({ TAVIMO_DATABASE_URL: 'mysql://u:hunter2@h/db' })).not.toThrow(
      'hunter2',
    );
  });
});

describe('the settings table', () => {
  it("is the README's table of settings, as Prettier lays it out", async () => {
    const readmePath = join(REPO_ROOT, 'README.md');
    const readme = readFileSync(readmePath, 'utf8');
    // The first run of table lines after the heading.
    const readmeTable = /\n(\|.*\n)+/.exec(readme.slice(readme.indexOf('\n## Settings\n')))?.[0].slice(1);
    const rows = settingsTableRows().map(
      ({ where, name, variable }) => `| ${where} | \`${name}\` | ${variable.default} | ${variable.meaning} |`,
    );
    const table = ['| where | name | default | meaning |', '| --- | --- | --- | --- |', ...rows, ''].join(
      '\n',
    );
    const options = await resolveConfig(readmePath);
    expect(readmeTable).toBe(await format(table, { ...options, parser: 'markdown' }));
  });

  it('reads every server variable it lists: each one set changes the settings or is refused', () => {
    const names = settingsTableRows()
      .filter((row) => row.where === 'server')
      .map((row) => row.name);
    expect(new Set(names).size).toBe(names.length);
    const defaults = readServerSettings({});
    for (const name of names) {
      let read: unknown;
      try {
        read = readServerSettings({ [name]: 'x'.repeat(40) });
      } catch (error) {
        expect(error, name).toBeInstanceOf(SettingsError);
        continue;
      }
      expect(read, name).not.toStrictEqual(defaults);
    }
  });

  it('gives buildApp the settings main.ts does not shape itself', () => {
    const settings = readServerSettings({ TAVIMO_TZ: 'Europe/Berlin', PORT: '9000' });
    const appSettings = appSettingsOf(settings);
    expect(appSettings).toMatchObject({ timeZone: 'Europe/Berlin', poolSize: 10 });
    expect(Object.keys(appSettings).sort()).toStrictEqual([
      'connectionLimits',
      'poolSize',
      'publicUrl',
      'pushOrigins',
      'secret',
      'smsAreaCodes',
      'smsMaxPerHour',
      'timeZone',
      'trustProxy',
      'vapidKeys',
      'vapidSubject',
    ]);
  });
});

describe('TAVIMO_HOLIDAYS_FILE', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-holidays-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  let files = 0;
  function holidayFile(text: string): string {
    const path = join(folder, `holidays-${++files}.json`);
    writeFileSync(path, text);
    return path;
  }

  it('gives the years of the file, each a list of its days', () => {
    const path = holidayFile(
      JSON.stringify({
        2027: [
          { date: '2027-02-05', name: '春节', work: false },
          { date: '2027-02-20', name: '春节', work: true },
        ],
        2028: [],
      }),
    );
    expect(readServerSettings({ TAVIMO_HOLIDAYS_FILE: path }).holidays).toStrictEqual(
      new Map([
        [
          2027,
          [
            { date: '2027-02-05', name: '春节', work: false },
            { date: '2027-02-20', name: '春节', work: true },
          ],
        ],
        [2028, []],
      ]),
    );
  });

  const day = (date: unknown, name: unknown = '春节', work: unknown = false) => ({ date, name, work });
  it.each([
    ['{"2027": [', 'not JSON'],
    ['[]', 'must be a JSON object whose keys are years'],
    [{ '27': [] }, 'the key "27" is not a year'],
    [{ 2027.5: [] }, 'the key "2027.5" is not a year'],
    [{ 3000: [] }, 'the key "3000" is not a year from 1999 to 2223'],
    [{ 2027: { date: '2027-01-01' } }, 'year 2027: must be a list of days'],
    [{ 2027: [day('2027-01-01'), day('2026-12-31')] }, 'year 2027, entry 2 {"date":"2026-12-31"'],
    [{ 2027: [day('2026-12-31')] }, 'date 2026-12-31 lies outside 2027'],
    [{ 2027: [day('2027-02-05'), day('2027-02-05', '春节', true)] }, 'entry 2'],
    [{ 2027: [day('2027-02-05'), day('2027-02-05')] }, 'date 2027-02-05 is listed already, as entry 1'],
    [{ 2027: [day('2027-02-30')] }, 'date "2027-02-30" is not a date written yyyy-MM-dd'],
    [{ 2027: [day('2027-2-5')] }, 'is not a date written yyyy-MM-dd'],
    [{ 2027: [day(20270101)] }, 'date must be text'],
    [
      { 2027: [{ date: '2027-01-01', work: false }] },
      'year 2027, entry 1 {"date":"2027-01-01","work":false}: name is missing',
    ],
    [{ 2027: [day('2027-01-01', ' ')] }, 'name is missing'],
    [{ 2027: [day('2027-01-01', 1)] }, 'name is missing'],
    [{ 2027: [day('2027-01-01', '元旦', 'false')] }, 'work must be true'],
    [{ 2027: [{ date: '2027-01-01', name: '元旦' }] }, 'work must be true'],
    [{ 2027: [{ ...day('2027-01-01'), off: true }] }, 'unknown member "off"'],
    [{ 2027: ['2027-01-01'] }, 'year 2027, entry 1 "2027-01-01": must be an object'],
  ])('refuses %j, naming the file and %s', (content, problem) => {
    const path = holidayFile(typeof content === 'string' ? content : JSON.stringify(content));
    const read = () => readServerSettings({ TAVIMO_HOLIDAYS_FILE: path });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(`TAVIMO_HOLIDAYS_FILE ${path}: `);
    expect(read).toThrow(problem);
  });

  it('refuses a file it cannot read, naming it', () => {
    const path = join(folder, 'missing.json');
    expect(() => readServerSettings({ TAVIMO_HOLIDAYS_FILE: path })).toThrow(
      `TAVIMO_HOLIDAYS_FILE ${path}: could not be read`,
    );
  });
});
