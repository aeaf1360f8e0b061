import type { FastifyInstance } from 'fastify';

export function scheduleRoutes(_app: FastifyInstance): void {}
