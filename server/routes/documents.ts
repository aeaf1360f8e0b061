import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

const DOCUMENTS = ['user-agreement.html', 'privacy-policy.html'] as const;

export function documentRoutes(app: FastifyInstance): void {
  for (const name of DOCUMENTS) {
    const html = readFileSync(new URL(`../h5/${name}`, import.meta.url), 'utf8');
    app.get(`/h5/${name}`, (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
