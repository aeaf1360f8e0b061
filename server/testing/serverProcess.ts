// The server as `npm start` runs it (compiled, node alone), in a child process, for the tests of main.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, serverCommand } from '../../build/serverBuild.mjs';
import { TEST_ENGINE, createTestDatabase, type TestDatabase } from './testDatabases';

let built: Promise<void> | undefined;

/** Builds dist-server/ from the current sources, once per test file. */
export function buildServerOnce(): Promise<void> {
  return (built ??= buildServer());
}
export const RUNNING_AT = /Tavimo is running at (http:\/\/127\.0\.0\.1:\d+)\n/;

export interface ServerProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => { stdout: string; stderr: string };
}

/**
 * The servers a test starts, in a folder of their own, and the databases they use; `end` stops the
 * servers that still run (their workers end with them) and removes both.
 */
export class ServerProcesses {
  readonly folder = mkdtempSync(join(tmpdir(), 'tavimo-main-'));
  private readonly children: ChildProcess[] = [];
  private readonly databases: TestDatabase[] = [];

  /** The database settings of the run's engine: a new SQLite file, or a new, empty PostgreSQL database. */
  async databaseEnv(dbPath = join(this.folder, 'tavimo.db')): Promise<Record<string, string>> {
    if (TEST_ENGINE === 'sqlite') return { TAVIMO_DB: dbPath };
    const database = await createTestDatabase({ migrated: false });
    this.databases.push(database);
    if (!('databaseUrl' in database.location)) throw new Error('not a PostgreSQL database');
    return { TAVIMO_DATABASE_URL: database.location.databaseUrl };
  }

  /** Starts dist-server/main.js; `buildServerOnce` must have finished. */
  start(env: Record<string, string>): ServerProcess {
    const { command, args } = serverCommand();
    const child = spawn(command, args, {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited, output: () => ({ stdout, stderr }) };
  }

  async end(): Promise<void> {
    for (const child of this.children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(this.folder, { recursive: true, force: true });
    for (const database of this.databases.splice(0)) await database.drop();
  }
}

export async function until<T>(find: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Answer {
  status: number;
  body: { code: number; result: { token?: string } | null };
}

/** One request on a connection of its own, so that a cluster hands each to the next process. */
export function send(address: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const outgoing = request(`${address}${path}`, {
      method: data === undefined ? 'GET' : 'POST',
      agent: false,
      headers: {
        ...(data === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
    });
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(data);
  });
}
