import { readFileSync } from 'node:fs';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';

const DOCUMENTS = ['user-agreement.html', 'privacy-policy.html'] as const;

/** /h5: the user agreement and the privacy policy. */
export const documentRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  for (const name of DOCUMENTS) {
    const html = readFileSync(new URL(`../h5/${name}`, import.meta.url), 'utf8');
    app.get(`/${name}`, (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
  done();
};
