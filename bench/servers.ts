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
  /** `app` on this PostgreSQL database (postgres://…) instead of an SQLite file of its own. */
  databaseUrl?: string;
}

export interface ServerReady {
  port: number;
  /** A visitor's token on `app`; empty on `hello`. */
  token: string;
  /** On `app`: tokens of visitors with `EVENT_COUNTS[i]` countdown events each. */
  eventTokens: string[];
}

export interface BenchServer extends ServerReady {
  stop(): void;
}

export const BARE_PATH = '/bench/bare';
export const SIGNED_IN_PATH = '/bench/signed-in';
export const HELLO_PATH = '/';
/** The countdown lists the bench compares: a few events, and the most a user may keep. */
export const EVENT_COUNTS = [10, 500] as const;

export function serverArguments(setup: ServerSetup): string[] {
  return [setup.kind, setup.logged ? 'logged' : 'quiet'];
}

/** The setup of a child; the database's address comes in its environment, as the server reads it. */
export function parseServerArguments(args: readonly string[], env: NodeJS.ProcessEnv): ServerSetup {
  const [kind, logging] = args;
  if ((kind !== 'app' && kind !== 'hello') || (logging !== 'logged' && logging !== 'quiet')) {
    throw new Error(`bench server: unknown arguments ${args.join(' ')}`);
  }
  const databaseUrl = env.TAVIMO_DATABASE_URL;
  return { kind, logged: logging === 'logged', ...(databaseUrl ? { databaseUrl } : {}) };
}

function setupName(setup: ServerSetup): string {
  return [...serverArguments(setup), ...(setup.databaseUrl === undefined ? [] : ['postgres'])].join(' ');
}

export function startServer(setup: ServerSetup): Promise<BenchServer> {
  // A logged server writes its log lines to stdout, here the null device, as a deployment writes them to a pipe.
  const output = setup.logged ? openSync(devNull, 'w') : 'inherit';
  const child = fork(join(import.meta.dirname, 'server.ts'), serverArguments(setup), {
    execArgv: process.execArgv,
    env: { ...process.env, TAVIMO_DATABASE_URL: setup.databaseUrl ?? '' },
    stdio: ['ignore', output, 'inherit', 'ipc'],
  });
  if (typeof output === 'number') closeSync(output);
  return new Promise((resolve, reject) => {
    child.once('message', (message) =>
      resolve({ ...(message as ServerReady), stop: () => child.connected && child.disconnect() }),
    );
    child.once('exit', (code) => reject(new Error(`bench server ${setupName(setup)} exited with ${code}`)));
  });
}
