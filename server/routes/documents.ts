import { readFileSync } from 'node:fs';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { CONTACT_PICTURE_SVG } from '../contactPicture';
import { DOCUMENT_HEADERS, PICTURE_HEADERS } from '../securityHeaders';
import { h5File } from '../serverFiles';

const DOCUMENTS = ['user-agreement.html', 'privacy-policy.html'] as const;
const ONE_YEAR_SECONDS = 365 * 24 * 3600;

/** /h5: the user agreement, the privacy policy and the contact picture. */
export const documentRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  for (const name of DOCUMENTS) {
    const html = readFileSync(h5File(name), 'utf8');
    app.get(`/${name}`, { config: { securityHeaders: DOCUMENT_HEADERS } }, (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(html),
    );
  }
  // Its address changes with its content (see contactPicture.ts), so it may be kept for good.
  app.get('/contact-us.svg', { config: { securityHeaders: PICTURE_HEADERS } }, (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', `public, max-age=${ONE_YEAR_SECONDS}, immutable`)
      .send(CONTACT_PICTURE_SVG),
  );
  done();
};
