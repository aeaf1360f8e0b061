import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository's root. This module sits one folder below it in the sources (server/) and, bundled into
 * dist-server/main.js, in the build as well; every path the server reads at run time starts here.
 */
export const REPO_ROOT: string = fileURLToPath(new URL('..', import.meta.url));

/** A file the server serves as it is, from server/h5 (the build carries code only). */
export function h5File(name: string): string {
  return join(REPO_ROOT, 'server', 'h5', name);
}
