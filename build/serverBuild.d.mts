// Types of serverBuild.mjs for the TypeScript that imports it (the server's process tests, the benches).
export const SERVER_OUT_DIR: string;
export const SERVER_MAIN: string;
export function serverCommand(): { command: string; args: string[] };
export function buildServer(): Promise<void>;
export function serverBuildIsStale(): boolean;
