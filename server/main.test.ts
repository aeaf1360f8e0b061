import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
let folder: string;
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const output = () => ({ stdout, stderr });
  return { child, exited, output };
}

async function until<T>(find: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('creates the database folder, prints its address, serves and closes on SIGTERM', async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavimo-main-'));
  const server = start({ PORT: '0', HOST: '127.0.0.1', TAVIMO_DB: join(folder, 'new', 'tavimo.db') });

  const address = await until(
    () => /Tavimo is running at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(server.output().stdout)?.[1],
  );
  const health = await fetch(`${address}/healthz`);
  expect(health.status).toBe(200);

  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}, 30_000);

it('refuses an unknown time zone with a clear message and exit code 1', async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavimo-main-'));
  const server = start({ PORT: '0', TAVIMO_DB: join(folder, 'tavimo.db'), TAVIMO_TZ: 'Mars/Olympus' });

  expect(await server.exited).toBe(1);
  expect(server.output().stderr).toContain('TAVIMO_TZ');
  expect(server.output().stderr).toContain('Mars/Olympus');
}, 30_000);

it('with TAVIMO_SMS_OUTBOX, appends each code to that file and prints none', async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavimo-main-'));
  const outbox = join(folder, 'sms', 'outbox.jsonl');
  const server = start({
    PORT: '0',
    TAVIMO_DB: join(folder, 'tavimo.db'),
    TAVIMO_SMS_OUTBOX: outbox,
    TAVIMO_SECRET: 'x'.repeat(32),
  });
  const address = await until(
    () => /Tavimo is running at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(server.output().stdout)?.[1],
  );
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${address}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { code: number; result: { token?: string } | null };
  };
  const visitor = await post('/horoscope/user/tourists/login', { uuid: 'install-1' });
  const sent = await post(
    '/horoscope/user/verifyCode/send',
    { phone: '13800138000', areaCode: '86' },
    visitor.result?.token,
  );
  expect(sent.code).toBe(200);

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
  const login = await post(
    '/horoscope/user/login',
    { phone: '13800138000', areaCode: '86', code: message.code },
    visitor.result?.token,
  );
  expect(login.code).toBe(200);

  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  const { stdout, stderr } = server.output();
  expect(stdout + stderr).not.toContain(message.code);
  expect(stdout + stderr).not.toContain('13800138000');
}, 30_000);
