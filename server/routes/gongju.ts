import type { FastifyInstance } from 'fastify';

export function gongjuRoutes(_app: FastifyInstance): void {}
