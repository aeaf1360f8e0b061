// `npm run build:server`: builds dist-server/ (see build/serverBuild.mjs).
import { relative } from 'node:path';
import { SERVER_MAIN, buildServer } from '../build/serverBuild.mjs';

await buildServer();
console.log(`Built ${relative(process.cwd(), SERVER_MAIN)}`);
