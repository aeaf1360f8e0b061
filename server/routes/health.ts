import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FailureEnvelope } from '../../contract/envelope';
import { HealthAnswer } from '../../contract/system';
import { probeDatabase } from '../db/database';

// A 503 is the probe's answer, or the envelope of a request that came while the server closes.
const HEALTH_RESPONSES = {
  200: HealthAnswer,
  503: Type.Union([HealthAnswer, FailureEnvelope]),
  '4xx': FailureEnvelope,
  '5xx': FailureEnvelope,
};

/**
 * /healthz: open to all; 200 while the database reads and its write lock can be had, else 503 with
 * what is wrong ("busy": another connection holds the lock; "unavailable": it does not answer).
 */
export const healthRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get('/healthz', { schema: { response: HEALTH_RESPONSES } }, async (request, reply) => {
    const database = await probeDatabase(request.server.db);
    if (database === 'ok') return { status: 'ok' as const, database };
    request.log.warn({ database }, 'health check: the database is not ready');
    return reply.status(503).send({ status: 'unavailable' as const, database });
  });
  done();
};
