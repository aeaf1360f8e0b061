// Types of build-server.mjs for the TypeScript that imports it (the server's process tests, bench:scale).
export const SERVER_OUT_DIR: string;
export const SERVER_MAIN: string;
export function serverCommand(): { command: string; args: string[] };
export function buildServer(): Promise<void>;
export function serverBuildIsStale(): boolean;
