import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_PATH, SettingsError, readServerSettings } from './settings';

describe('server settings', () => {
  it('falls back to the defaults for missing or blank values', () => {
    const expected = { port: 8080, host: '127.0.0.1', dbPath: DEFAULT_DB_PATH, timeZone: 'Asia/Shanghai' };
    expect(readServerSettings({})).toStrictEqual(expected);
    expect(readServerSettings({ PORT: ' ', HOST: '', TAVIMO_DB: '', TAVIMO_TZ: '' })).toStrictEqual(expected);
  });

  it('takes the given values', () => {
    const settings = readServerSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      TAVIMO_DB: 'x/t.db',
      TAVIMO_TZ: 'Europe/Berlin',
    });
    expect(settings).toStrictEqual({
      port: 0,
      host: '0.0.0.0',
      dbPath: resolve('x/t.db'),
      timeZone: 'Europe/Berlin',
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ TAVIMO_TZ: 'Mars/Olympus' }, 'TAVIMO_TZ'],
  ])('refuses %j with a message naming %s', (env, name) => {
    expect(() => readServerSettings(env)).toThrow(SettingsError);
    expect(() => readServerSettings(env)).toThrow(name);
  });
});
