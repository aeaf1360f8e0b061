// The server compiled to plain JavaScript in dist-server/, which `npm start` runs with no TypeScript
// loader: how it is built and run, for npm start, npm run build:server, the benches and the server's
// process tests. start.mjs builds it when any file it was built from has changed since.
//
// One bundle of server/ and what it imports, with every package left to node_modules. dist-server/
// sits one folder below the root as server/ does, so paths from import.meta.url (REPO_ROOT) hold in both.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'server/main.ts');
// The threads of the push sender (server/push/threadedPushSender.ts starts it) and of the calendar feeds
// (server/calendarFeed/threadedFeedWriter.ts): bundles of their own beside main.js.
const threadEntries = {
  pushThread: join(root, 'server/push/pushThread.ts'),
  feedThread: join(root, 'server/calendarFeed/feedThread.ts'),
};
export const SERVER_OUT_DIR = join(root, 'dist-server');
export const SERVER_MAIN = join(SERVER_OUT_DIR, 'main.js');
/** The files the bundle came from, as esbuild lists them: the staleness check reads it. */
const INPUTS = join(SERVER_OUT_DIR, 'inputs.json');
/** Changes to these change the output too. */
const BUILD_FILES = [
  fileURLToPath(import.meta.url),
  join(root, 'tsconfig.base.json'),
  join(root, 'tsconfig.node.json'),
];

/** How `npm start` runs the built server: node alone; source maps name server/*.ts in stack traces. */
export function serverCommand() {
  return { command: process.execPath, args: ['--enable-source-maps', SERVER_MAIN] };
}

/**
 * Builds dist-server/. Each file is written under a temporary name and renamed into place, so two builds
 * at once (the two server test projects) and a running server never see half a file.
 */
export async function buildServer() {
  const common = {
    absWorkingDir: root,
    outdir: SERVER_OUT_DIR,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    write: false,
    logLevel: 'warning',
  };
  const thread = await build({ ...common, entryPoints: threadEntries });
  const result = await build({
    ...common,
    entryPoints: [entry],
    // Chunks keep main.ts's lazy import of the app lazy: a cluster primary loads no routes.
    splitting: true,
    // Beside main.js, so that import.meta.url is one folder below the root in every file; without hashes,
    // so that a rebuild replaces its files instead of adding new ones.
    chunkNames: 'chunk-[name]',
  });
  const inputs = [
    ...new Set([...Object.keys(result.metafile.inputs), ...Object.keys(thread.metafile.inputs)]),
  ].map((input) => resolve(root, input));
  const files = [
    ...thread.outputFiles.map(({ path, contents }) => ({ path, contents })),
    ...result.outputFiles.map(({ path, contents }) => ({ path, contents })),
    { path: INPUTS, contents: JSON.stringify(inputs.map((input) => relative(root, input))) },
  ];
  for (const { path, contents } of files) {
    mkdirSync(dirname(path), { recursive: true });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, contents);
    renameSync(temporary, path);
  }
}

/** True when dist-server/ is missing or older than a file it was built from (or than the build itself). */
export function serverBuildIsStale() {
  if (!existsSync(SERVER_MAIN) || !existsSync(INPUTS)) return true;
  const builtAt = statSync(SERVER_MAIN).mtimeMs;
  const inputs = JSON.parse(readFileSync(INPUTS, 'utf8')).map((input) => join(root, input));
  return [...inputs, ...BUILD_FILES].some((file) => !existsSync(file) || statSync(file).mtimeMs > builtAt);
}
