// The servers the HTTP benchmarks load, each in a child process of its own (bench/server.ts).
import { fork } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { devNull } from 'node:os';
import { join } from 'node:path';

/** `app`: the whole backend, with a visitor signed in; `hello`: a Fastify hello-world. */
export type ServerKind = 'app' | 'hello';

export interface ServerSetup {
  kind: ServerKind;
  /** Request logging on with the production logger options, written to the null device. */
  logged: boolean;
}

export interface ServerReady {
  port: number;
  /** A visitor's token on `app`; empty on `hello`. */
  token: string;
}

export interface BenchServer extends ServerReady {
  stop(): void;
}

export const BARE_PATH = '/bench/bare';
export const SIGNED_IN_PATH = '/bench/signed-in';
export const HELLO_PATH = '/';

export function serverArguments(setup: ServerSetup): string[] {
  return [setup.kind, setup.logged ? 'logged' : 'quiet'];
}

export function parseServerArguments(args: readonly string[]): ServerSetup {
  const [kind, logging] = args;
  if ((kind !== 'app' && kind !== 'hello') || (logging !== 'logged' && logging !== 'quiet')) {
    throw new Error(`bench server: unknown arguments ${args.join(' ')}`);
  }
  return { kind, logged: logging === 'logged' };
}

export function startServer(setup: ServerSetup): Promise<BenchServer> {
  // A logged server writes its log lines to stdout, here the null device, as a deployment writes them to a pipe.
  const output = setup.logged ? openSync(devNull, 'w') : 'inherit';
  const child = fork(join(import.meta.dirname, 'server.ts'), serverArguments(setup), {
    execArgv: process.execArgv,
    stdio: ['ignore', output, 'inherit', 'ipc'],
  });
  if (typeof output === 'number') closeSync(output);
  return new Promise((resolve, reject) => {
    child.once('message', (message) =>
      resolve({ ...(message as ServerReady), stop: () => child.connected && child.disconnect() }),
    );
    child.once('exit', (code) =>
      reject(new Error(`bench server ${serverArguments(setup).join(' ')} exited with ${code}`)),
    );
  });
}
