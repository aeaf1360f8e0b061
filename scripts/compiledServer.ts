// The compiled server as `npm start` runs it, in a child process on 127.0.0.1 with its log in a file:
// for the benches (the soak among them) and the audit, which measure it as it is deployed.
import { spawn } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { serverCommand } from '../build/serverBuild.mjs';

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 60_000;

export interface CompiledServer {
  /** The server's process: the one, or the primary of its workers. */
  pid: number;
  port: number;
  base: string;
  /** Sends SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** Starts the build (made beforehand) with `env`; its log goes to `<folder>/<name>.log`. */
export async function startCompiledServer(
  folder: string,
  name: string,
  env: Record<string, string>,
): Promise<CompiledServer> {
  const port = await freePort();
  const logFile = join(folder, `${name}.log`);
  const { command, args } = serverCommand();
  const child = spawn(command, args, {
    env: { ...process.env, ...env, HOST, PORT: String(port) },
    stdio: ['ignore', openSync(logFile, 'w'), 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!readFileSync(logFile, 'utf8').includes('Tavimo is running at')) {
    if (ended) throw new Error(`the server (${name}) ended before it was ready`);
    if (Date.now() > deadline) throw new Error(`the server (${name}) did not start`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    pid: child.pid ?? 0,
    port,
    base: `http://${HOST}:${port}`,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
