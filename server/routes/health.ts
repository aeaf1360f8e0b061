import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { probeDatabase } from '../db/database';

/**
 * /healthz: open to all; 200 while the database reads and its write lock can be had, else 503 with
 * what is wrong ("busy": another connection holds the lock; "unavailable": it does not answer).
 */
export const healthRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get('/healthz', async (request, reply) => {
    const database = await probeDatabase(request.server.db);
    if (database === 'ok') return { status: 'ok', database };
    request.log.warn({ database }, 'health check: the database is not ready');
    return reply.status(503).send({ status: 'unavailable', database });
  });
  done();
};
