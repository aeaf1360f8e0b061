import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';

const NOT_BUILT =
  '应用页面尚未构建。请在项目目录中运行 npm run build，然后刷新本页。\nThe app has not been built yet: run npm run build, then reload this page.\n';

/** Files under assets/ carry their content hash in their name: a changed file is a new URL. */
export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, icons) is asked again each time. */
export const REVALIDATED_CACHE_CONTROL = 'no-cache';

export interface WebAppOptions {
  /** Folder of the built app. */
  webRoot: string;
}

/**
 * The built app from `webRoot`; unknown files fall through to the 404 envelope. A file is sent as the
 * build's brotli or gzip copy beside it (`main.js.br`, `main.js.gz`) when the browser takes that
 * encoding, and as itself otherwise.
 */
export const webAppRoutes: FastifyPluginCallbackTypebox<WebAppOptions> = (app, { webRoot }, done) => {
  const hashedFolder = `assets${sep}`;
  const setHeaders = (response: SetHeadersResponse, path: string) => {
    const hashed = relative(webRoot, path).startsWith(hashedFolder);
    response.setHeader('Cache-Control', hashed ? HASHED_CACHE_CONTROL : REVALIDATED_CACHE_CONTROL);
    response.setHeader('Vary', 'Accept-Encoding');
  };
  app.register(fastifyStatic, {
    root: webRoot,
    dotfiles: 'ignore',
    list: false,
    preCompressed: true,
    // Set per file by setHeaders instead of one max-age for all.
    cacheControl: false,
    setHeaders,
  });

  // Checked on every request so that a build made while the server runs is picked up.
  app.get('/', (_request, reply) => {
    if (!existsSync(join(webRoot, 'index.html'))) {
      return reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.sendFile('index.html');
  });
  done();
};
