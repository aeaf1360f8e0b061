// A throwaway PostgreSQL cluster in a temporary folder, for the tests, the scaling benchmark and
// `npm run postgres`: initdb, then a server on a port of its own, stopped and deleted at the end.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

export const CLUSTER_USER = 'tavimo';

export interface PostgresClusterOptions {
  /** Also listen on 127.0.0.1 (the port is in `tcpUrl`); otherwise only on a socket in the folder. */
  tcp?: boolean;
  /**
   * Commits reach the disk as in production. Default false: no fsync, for the tests, whose data
   * is thrown away anyway.
   */
  durable?: boolean;
  maxConnections?: number;
}

export interface PostgresCluster {
  folder: string;
  port: number;
  /** Address of `database` over the cluster's socket. */
  urlOf(database: string): string;
  /** Address of `database` on 127.0.0.1 (with `tcp` only). */
  tcpUrlOf(database: string): string;
  /** Stops the server (fast: sessions are ended), keeping its data for `restartServer`. */
  stopServer(): void;
  /** Starts the stopped server again, on the same port; nothing while it runs. */
  restartServer(): void;
  /** Stops the server and deletes the folder. */
  stop(): void;
}

/** PostgreSQL cannot run here; the message says why and what to install. */
export class PostgresUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PostgresUnavailableError';
  }
}

export async function startPostgresCluster(options: PostgresClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findServerPrograms();
  const runAs = serverUser();
  const folder = mkdtempSync(join(runAs === undefined ? tmpdir() : folderOthersReach(), 'tavimo-pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  let started = false;
  const stopServer = (): void => {
    if (!started) return;
    started = false;
    const stopped = run(runAs, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']);
    if (stopped.status !== 0) killPostmaster(data);
  };
  const startServer = (): void => {
    if (started) return;
    const ctl = run(runAs, join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '30', 'start']);
    if (ctl.status !== 0) {
      const serverLog = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
      throw new PostgresUnavailableError(`pg_ctl start failed: ${ctl.output}\n${serverLog}`);
    }
    started = true;
  };
  const stop = (): void => {
    stopServer();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    chmodSync(folder, 0o700);
    if (runAs !== undefined) chownSync(folder, runAs.uid, runAs.gid);
    const password = randomBytes(24).toString('base64url');
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (runAs !== undefined) chownSync(passwordFile, runAs.uid, runAs.gid);
    const initdb = run(runAs, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      CLUSTER_USER,
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '--encoding=UTF8',
      '--no-locale',
      ...(options.durable === true ? [] : ['--no-sync']),
    ]);
    rmSync(passwordFile);
    if (initdb.status !== 0) throw new PostgresUnavailableError(`initdb failed: ${initdb.output}`);

    const port = await freePort();
    const settings = [
      `port = ${port}`,
      `listen_addresses = '${options.tcp === true ? '127.0.0.1' : ''}'`,
      `unix_socket_directories = '${folder}'`,
      `max_connections = ${options.maxConnections ?? 100}`,
      ...(options.durable === true
        ? []
        : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    appendFileSync(join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    startServer();
    const credentials = `${CLUSTER_USER}:${password}`;
    return {
      folder,
      port,
      urlOf: (database) =>
        `postgres://${credentials}@localhost:${port}/${database}?host=${encodeURIComponent(folder)}`,
      tcpUrlOf: (database) => `postgres://${credentials}@127.0.0.1:${port}/${database}`,
      stopServer,
      restartServer: startServer,
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Where initdb and pg_ctl are: on PATH, or in Debian's /usr/lib/postgresql/<version>/bin. */
function findServerPrograms(): string {
  const onPath = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join(debian, version, 'bin'))
    : [];
  const found = [...onPath, ...versions].find(
    (folder) => existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl')),
  );
  if (found === undefined) {
    throw new PostgresUnavailableError(
      "PostgreSQL's server programs (initdb, pg_ctl) are neither on PATH nor in /usr/lib/postgresql/*/bin: " +
        'install them, on Debian with `apt-get install postgresql`.',
    );
  }
  return found;
}

interface ServerUser {
  uid: number;
  gid: number;
}

/** PostgreSQL refuses to run as root: then it runs as Debian's postgres system user. */
function serverUser(): ServerUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new PostgresUnavailableError(
      'running as root, and there is no postgres system user to run PostgreSQL as ' +
        "(Debian's postgresql package creates it).",
    );
  }
  return { uid: Number(uid), gid: Number(gid) };
}

/** The temporary folder, or /tmp when the server user could not reach into it (a TMPDIR of root's own). */
function folderOthersReach(): string {
  for (let folder = tmpdir(); ; folder = dirname(folder)) {
    if ((statSync(folder).mode & 0o001) === 0) return '/tmp';
    if (dirname(folder) === folder) return tmpdir();
  }
}

function run(
  runAs: ServerUser | undefined,
  program: string,
  args: readonly string[],
): { status: number | null; output: string } {
  const [command, commandArgs] =
    runAs === undefined
      ? [program, args]
      : ['setpriv', [`--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--init-groups', program, ...args]];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8', cwd: tmpdir() });
  const output = `${result.error?.message ?? ''}${result.stdout}${result.stderr}`.trim();
  return { status: result.status, output };
}

function killPostmaster(data: string): void {
  try {
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    if (pid > 0) process.kill(pid, 'SIGQUIT');
  } catch {
    // Not running.
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
