import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverCommand } from '../build/serverBuild.mjs';
import { TEST_ENGINE } from './testing';
import { RUNNING_AT, ServerProcesses, buildServerOnce, send, until } from './testing/serverProcess';

let servers: ServerProcesses;
beforeAll(buildServerOnce, 60_000);
beforeEach(() => {
  servers = new ServerProcesses();
});
afterEach(() => servers.end());

it('creates the database, prints its address, serves and closes on SIGTERM', async () => {
  const server = servers.start(await servers.databaseEnv(join(servers.folder, 'new', 'tavimo.db')));

  const address = await until(() => RUNNING_AT.exec(server.output().stdout)?.[1]);
  const health = await fetch(`${address}/healthz`);
  expect(health.status).toBe(200);

  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}, 30_000);

it('runs compiled under node alone and finds its files, packages and chunks from dist-server/', async () => {
  const { args } = serverCommand();
  expect(args.at(-1)).toMatch(/dist-server[/\\]main\.js$/);
  expect(args.filter((arg) => /^--(import|loader|experimental-loader|require)\b|^-r$/.test(arg))).toEqual([]);

  const server = servers.start(await servers.databaseEnv());
  const address = await until(() => RUNNING_AT.exec(server.output().stdout)?.[1]);
  const agreement = await fetch(`${address}/h5/user-agreement.html`);
  expect(agreement.status).toBe(200);
  expect(await agreement.text()).toContain('用户协议');
  const picture = await fetch(`${address}/h5/contact-us.svg`);
  expect(picture.status).toBe(200);
  expect(await picture.text()).toContain('<svg');
  const visitor = await send(address, '/horoscope/user/tourists/login', { uuid: 'install-1' });
  const sheet = await fetch(`${address}/horoscope/gongju/laohuangli`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${visitor.body.result?.token}` },
    body: JSON.stringify({ time: '2024-02-10', languageType: '0' }),
  });
  // The lunar calendar package: the first day of the year of the dragon.
  expect(await sheet.text()).toContain('正月初一');

  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}, 30_000);

it('refuses an unknown time zone with a clear message and exit code 1', async () => {
  const server = servers.start({ ...(await servers.databaseEnv()), TAVIMO_TZ: 'Mars/Olympus' });

  expect(await server.exited).toBe(1);
  expect(server.output().stderr).toContain('TAVIMO_TZ');
  expect(server.output().stderr).toContain('Mars/Olympus');
}, 30_000);

describe('TAVIMO_HOLIDAYS_FILE', () => {
  const holidayFile = (days: unknown[]) => {
    const path = join(servers.folder, 'holidays.json');
    writeFileSync(path, JSON.stringify({ 2027: days }));
    return path;
  };

  it('gives every server process of a cluster the file’s days', async () => {
    const path = holidayFile([
      { date: '2027-02-05', name: '春节', work: false },
      { date: '2027-02-20', name: '春节', work: true },
    ]);
    const server = servers.start({
      ...(await servers.databaseEnv()),
      TAVIMO_HOLIDAYS_FILE: path,
      TAVIMO_WORKERS: '2',
    });
    const address = await until(() => RUNNING_AT.exec(server.output().stdout)?.[1]);
    const visitor = await send(address, '/horoscope/user/tourists/login', { uuid: 'install-1' });
    // Each on a connection of its own, which the primary hands to the processes in turn.
    for (let ask = 0; ask < 6; ask++) {
      const sheet = await send(
        address,
        '/horoscope/gongju/laohuangli',
        { time: '2027-02-20', languageType: '0' },
        visitor.body.result?.token,
      );
      expect((sheet.body.result as { holiday?: unknown } | null)?.holiday).toStrictEqual({
        name: '春节',
        work: true,
      });
    }
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 30_000);

  it('stops a cluster’s start when the file is wrong, naming the file, the year and the entry', async () => {
    const path = holidayFile([
      { date: '2027-02-05', name: '春节', work: false },
      { date: '2027-02-05', name: '春节', work: true },
    ]);
    const server = servers.start({
      ...(await servers.databaseEnv()),
      TAVIMO_HOLIDAYS_FILE: path,
      TAVIMO_WORKERS: '2',
    });

    expect(await server.exited).toBe(1);
    const { stdout, stderr } = server.output();
    expect(stderr).toContain(`Tavimo could not start: TAVIMO_HOLIDAYS_FILE ${path}: year 2027, entry 2 `);
    expect(stderr).toContain('date 2027-02-05 is listed already, as entry 1');
    // The primary refused it: no server process was started.
    expect(stderr).not.toContain('server process');
    expect(stdout).not.toContain('Tavimo is running');
  }, 30_000);
});

it('with TAVIMO_SMS_OUTBOX, appends each code to that file and prints none', async () => {
  const outbox = join(servers.folder, 'sms', 'outbox.jsonl');
  const server = servers.start({
    ...(await servers.databaseEnv()),
    TAVIMO_SMS_OUTBOX: outbox,
    TAVIMO_SECRET: 'x'.repeat(32),
  });
  const address = await until(() => RUNNING_AT.exec(server.output().stdout)?.[1]);
  const visitor = await send(address, '/horoscope/user/tourists/login', { uuid: 'install-1' });
  const sent = await send(
    address,
    '/horoscope/user/verifyCode/send',
    { phone: '13800138000', areaCode: '86' },
    visitor.body.result?.token,
  );
  expect(sent.body.code).toBe(200);

  const lines = readFileSync(outbox, 'utf8').trim().split('\n');
  expect(lines).toHaveLength(1);
  const message = JSON.parse(lines[0] ?? '') as {
    phone: string;
    areaCode: string;
    code: string;
    sentAt: string;
  };
  expect(message).toMatchObject({ phone: '13800138000', areaCode: '86' });
  expect(message.code).toMatch(/^\d{6}$/);
  expect(Date.parse(message.sentAt)).not.toBeNaN();
  const login = await send(
    address,
    '/horoscope/user/login',
    { phone: '13800138000', areaCode: '86', code: message.code },
    visitor.body.result?.token,
  );
  expect(login.body.code).toBe(200);

  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  const { stdout, stderr } = server.output();
  expect(stdout + stderr).not.toContain(message.code);
  expect(stdout + stderr).not.toContain('13800138000');
}, 30_000);

it.runIf(TEST_ENGINE === 'postgres')(
  'says that PostgreSQL cannot be reached, without the address’s password, and exits 1',
  async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const server = servers.start({
      TAVIMO_DATABASE_URL: `postgres://tavimo:hunter2@127.0.0.1:${port}/tavimo`,
    });

    expect(await server.exited).toBe(1);
    const { stderr } = server.output();
    expect(stderr).toContain('the PostgreSQL database of TAVIMO_DATABASE_URL could not be reached');
    expect(stderr).not.toContain('hunter2');
  },
  30_000,
);
