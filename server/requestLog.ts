import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/** What no log line shows, whoever set up the logger. */
const REDACT = {
  paths: ['req.headers.authorization', 'headers.authorization'],
  censor: '[redacted]',
} as const;

function redaction(): { paths: string[]; censor: string } {
  return { paths: [...REDACT.paths], censor: REDACT.censor };
}

/** The path of a request URL without its query, which may carry anything (a token, a number). */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Fastify's request logging, reduced to one line per request, written when the answer is done:
 * method, path without the query, status and time taken. Neither headers nor bodies.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** The logger options `npm start` runs with; the benchmark builds its baseline with the same. */
export function productionLoggerOptions(): { level: string; redact: { paths: string[]; censor: string } } {
  return { level: 'info', redact: redaction() };
}

/** The app's logger: true or pino options turn it on, always with the redaction and query-free paths. */
export function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  if (typeof base !== 'object' || base === null) return base;
  // Where Fastify logs a request itself (a failed write of the headers), it too shows no query.
  const serializers = {
    req: (request: { method: string; url: string }) => ({
      method: request.method,
      path: pathOf(request.url),
    }),
    ...base.serializers,
  };
  return { ...base, redact: redaction(), serializers };
}
