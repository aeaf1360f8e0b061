// TAVIMO_WORKERS > 1: a primary and its workers on one port.
import { readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { RUNNING_AT, ServerProcesses, buildServerOnce, send, until } from './testing/serverProcess';

let servers: ServerProcesses;
beforeAll(buildServerOnce, 60_000);
beforeEach(() => {
  servers = new ServerProcesses();
});
afterEach(() => servers.end());

/** The processes that answered requests, by the pid of their log lines. */
function servingPids(stdout: string): Set<number> {
  const pids = new Set<number>();
  for (const line of stdout.split('\n')) {
    if (!line.includes('"request completed"')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

it('with TAVIMO_WORKERS=2, serves one port from two processes that share the code key, replaces one that ends, and on SIGTERM finishes the request in flight', async () => {
  const outbox = join(servers.folder, 'outbox.jsonl');
  const server = servers.start({
    ...(await servers.databaseEnv()),
    TAVIMO_WORKERS: '2',
    TAVIMO_SMS_OUTBOX: outbox,
  });
  const address = await until(() => RUNNING_AT.exec(server.output().stdout)?.[1]);

  // Sign-in across processes: each request goes to the next one.
  const visitor = await send(address, '/horoscope/user/tourists/login', { uuid: 'install-1' });
  const token = visitor.body.result?.token;
  await send(address, '/horoscope/user/verifyCode/send', { phone: '13800138000', areaCode: '86' }, token);
  const { code } = JSON.parse(readFileSync(outbox, 'utf8').trim()) as { code: string };
  const login = await send(
    address,
    '/horoscope/user/login',
    { phone: '13800138000', areaCode: '86', code },
    token,
  );
  expect(login.body.code).toBe(200);
  const first = await until(() => {
    const pids = servingPids(server.output().stdout);
    return pids.size === 2 ? pids : undefined;
  });

  // A process is replaced; one that ends young (the replacement) waits longer for its own.
  const delays: number[] = [];
  let serving = new Set(first);
  let victim = [...first][0] ?? 0;
  for (let round = 0; round < 2; round++) {
    process.kill(victim, 'SIGKILL');
    const ended = new RegExp(`server process ${victim} ended by SIGKILL; starting another in (\\d+) ms`);
    delays.push(Number(await until(() => ended.exec(server.output().stderr)?.[1])));
    let replacement: number | undefined;
    while (replacement === undefined) {
      await send(address, '/healthz');
      const known = new Set([...first, ...serving]);
      replacement = [...servingPids(server.output().stdout)].find((pid) => !known.has(pid));
    }
    serving = new Set([...serving].filter((pid) => pid !== victim).concat(replacement));
    victim = replacement;
  }
  expect(delays[1]).toBeGreaterThan(delays[0] ?? Infinity);
  for (let i = 0; i < 2; i++) expect((await send(address, '/healthz')).status).toBe(200);

  // Half a request in, then SIGTERM: the request is still answered, then every process ends.
  const { port } = new URL(address);
  const socket = connect(Number(port), '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const closed = new Promise((resolve) => socket.on('close', resolve));
  const body = JSON.stringify({ uuid: 'install-2' });
  socket.write(
    `POST /horoscope/user/tourists/login HTTP/1.1\r\nHost: t\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`,
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  server.child.kill('SIGTERM');
  await until(() => (server.output().stdout.includes('SIGTERM received') ? true : undefined));
  await new Promise((resolve) => setTimeout(resolve, 300));
  socket.write(body.slice(5));
  await closed;
  expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  // Its connection ends with it, so the process need not wait for the client.
  expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  expect(answer).toContain('"token"');
  expect(await server.exited).toBe(0);
  for (const pid of serving) expect(() => process.kill(pid, 0)).toThrow();
}, 60_000);

it('with TAVIMO_WORKERS=2, stops with a clear message when the processes cannot listen', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  try {
    const server = servers.start({
      ...(await servers.databaseEnv()),
      TAVIMO_WORKERS: '2',
      PORT: String(port),
    });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toContain('already in use');
    expect(server.output().stderr).toContain('before it was ready');
  } finally {
    taken.close();
  }
}, 30_000);
