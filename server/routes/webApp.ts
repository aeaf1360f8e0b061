import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';

const NOT_BUILT =
  '应用页面尚未构建。请在项目目录中运行 npm run build，然后刷新本页。\nThe app has not been built yet: run npm run build, then reload this page.\n';

export interface WebAppOptions {
  /** Folder of the built app. */
  webRoot: string;
}

/** The built app from `webRoot`; unknown files fall through to the 404 envelope. */
export const webAppRoutes: FastifyPluginCallbackTypebox<WebAppOptions> = (app, { webRoot }, done) => {
  app.register(fastifyStatic, { root: webRoot, dotfiles: 'ignore', list: false });

  // Checked on every request so that a build made while the server runs is picked up.
  app.get('/', (_request, reply) => {
    if (!existsSync(join(webRoot, 'index.html'))) {
      return reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.sendFile('index.html');
  });
  done();
};
