import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { isBusyError, isUnavailableError } from './db/database';
import { ApiRefusal, failure, invalidFieldMessage } from './envelope';

const NOT_FOUND = '请求的地址不存在';
export const BUSY_MESSAGE = '服务繁忙，请稍后重试';
const MESSAGES_BY_STATUS: Readonly<Record<number, string>> = {
  400: '请求格式错误',
  404: NOT_FOUND,
  408: '请求超时，请重试',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '仅支持 JSON 格式的请求',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
  503: BUSY_MESSAGE,
};
const OTHER_CLIENT_ERROR = '请求无效';
const INTERNAL_ERROR = '服务器内部错误，请稍后再试';
const RETRY_AFTER_SECONDS = '1';

// Headers every answer carries, those written past Fastify included.
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Logs an outage of the database once, at warn: at the first failure after the database last
 * answered, not at every request that meets it while it lasts. An answer to a statement sent before
 * the outage was seen (it may be handled after the first failures) says nothing of the database now.
 */
export class DatabaseOutage {
  /** When the outage was seen (performance.now()), while it lasts. */
  #downSince: number | undefined;

  constructor(private readonly log: () => FastifyBaseLogger | undefined) {}

  answered(sentAt: number = performance.now()): void {
    if (this.#downSince !== undefined && sentAt >= this.#downSince) this.#downSince = undefined;
  }

  failed(error: unknown): void {
    if (this.#downSince !== undefined) return;
    this.#downSince = performance.now();
    this.log()?.warn({ err: error }, 'the database cannot be reached: requests answer 503 until it is back');
  }
}

/** Turns every refusal and failure into the envelope, and unknown paths into a 404 envelope. */
export function installErrorHandling(app: FastifyInstance, outage: DatabaseOutage): void {
  // Only JSON bodies are accepted; without this, text/plain would be parsed into a string.
  app.removeContentTypeParser('text/plain');

  app.setNotFoundHandler((request, reply) => sendFailure(request, reply, 404, NOT_FOUND));

  app.setErrorHandler((error: FastifyError | ApiRefusal, request, reply) => {
    if (error instanceof ApiRefusal) {
      return sendFailure(request, reply, error.status, error.message, error.code);
    }
    if (error.validation !== undefined) {
      return sendFailure(request, reply, 400, validationMessage(error.validation));
    }
    if (isBusyError(error)) {
      request.log.warn('database busy: a lock, statement or pool wait ran out');
      reply.header('retry-after', RETRY_AFTER_SECONDS);
      return sendFailure(request, reply, 503, BUSY_MESSAGE);
    }
    if (isUnavailableError(error)) {
      outage.failed(error);
      reply.header('retry-after', RETRY_AFTER_SECONDS);
      return sendFailure(request, reply, 503, BUSY_MESSAGE);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendFailure(request, reply, status, MESSAGES_BY_STATUS[status] ?? OTHER_CLIENT_ERROR);
    }
    request.log.error({ err: error }, 'request failed');
    return sendFailure(request, reply, 500, INTERNAL_ERROR);
  });
}

/**
 * Fastify's `frameworkErrors`: a URL it cannot route (a broken %-escape, a parameter too long) is
 * refused with the envelope, and the URL is not echoed.
 */
export function frameworkErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status = error.code === 'FST_ERR_ASYNC_CONSTRAINT' ? 500 : (error.statusCode ?? 400);
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  // The hooks that add these to every other answer do not run here.
  reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
  return sendFailure(
    request,
    reply,
    status,
    status >= 500 ? INTERNAL_ERROR : (MESSAGES_BY_STATUS[status] ?? OTHER_CLIENT_ERROR),
  );
}

function sendFailure(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  code: number = status,
): FastifyReply {
  if (hasUnreadBody(request.raw)) closeAfterUnreadBody(request, reply);
  return reply.status(status).type(JSON_TYPE).send(failure(code, message));
}

/** A body its headers announce that has not been read to its end. */
function hasUnreadBody(raw: IncomingMessage): boolean {
  // `complete` is Node's word on a request off a socket; one injected in-process has only its stream's end.
  if (raw.complete || raw.readableEnded) return false;
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Bytes of a refused request's body read and dropped before its connection is closed. */
const MAX_DRAINED_BODY_BYTES = 1024 * 1024;

/**
 * A request refused before its body was read (too large, or a token check that failed): the client
 * may still be sending, so the connection cannot serve another request, and the answer says
 * `Connection: close`. Node would close the socket as soon as the answer is written, and a socket
 * closed with data still arriving is reset under the client, which could lose the answer: so only
 * the writing side is ended then, and the rest of the body is read and dropped, up to a bound (and
 * within the request timeout, which still runs), before the socket closes.
 */
function closeAfterUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('connection', 'close');
  const raw = request.raw;
  const socket = raw.socket;
  let answered = false;
  let bodyRead = false;
  const close = () => {
    if (socket.writableFinished) socket.destroy();
    else socket.once('finish', () => socket.destroy());
  };
  // What Node calls on the socket once a `Connection: close` answer is written.
  socket.destroySoon = () => {
    answered = true;
    socket.end();
    if (bodyRead) close();
  };
  raw.once('end', () => {
    bodyRead = true;
    if (answered) close();
  });
  let drained = 0;
  raw.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > MAX_DRAINED_BODY_BYTES) socket.destroy();
  });
  raw.resume();
}

/** "参数错误: field" for the first failing member of the body (ajv stops at the first error). */
function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const field = errors[0] === undefined ? undefined : failingField(errors[0]);
  return invalidFieldMessage(field ?? '请求内容必须是 JSON 对象');
}

// A member name the client made up is named only when it is a plain name, so no answer echoes
// arbitrary text from the request.
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;
const UNKNOWN_MEMBER = '未知字段';

function failingField(error: FastifySchemaValidationError): string | undefined {
  const named = error.params.missingProperty ?? error.params.additionalProperty;
  if (typeof named === 'string') {
    return joinPath(error.instancePath, PLAIN_NAME.test(named) ? named : UNKNOWN_MEMBER);
  }
  return error.instancePath === '' ? undefined : joinPath(error.instancePath);
}

function joinPath(instancePath: string, member?: string): string {
  const parts = instancePath.split('/').filter((part) => part !== '');
  if (member !== undefined) parts.push(member);
  return parts.join('.');
}

/**
 * The whole HTTP answer, written straight to the socket, for a request Fastify never saw: broken
 * framing, headers too large, a request that did not arrive in time.
 */
export function rawFailureResponse(status: number, message: string): string {
  const body = JSON.stringify(failure(status, message));
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'x-content-type-options: nosniff',
    'connection: close',
    '',
    body,
  ].join('\r\n');
}

/** How long a connection answered for broken framing stays open to let the client read the answer. */
const LINGER_MS = 1000;
const answeredSockets = new WeakSet<Socket>();

/**
 * The server's `clientError` handler: the envelope in place of Node's bare answers, never a word of
 * the request. The socket closes after it.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A parser error comes again with each chunk that still arrives: answer once.
  if (answeredSockets.has(socket)) return;
  answeredSockets.add(socket);

  const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const status = timedOut ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // Nothing may be written once an answer to this request has begun.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (!socket.writable || inFlight?.headersSent === true) {
    socket.destroy();
    return;
  }
  const answer = rawFailureResponse(status, MESSAGES_BY_STATUS[status] ?? OTHER_CLIENT_ERROR);
  // A slow client is let go once the answer is out; another gets a moment to read it.
  socket.end(answer, timedOut ? () => socket.destroy() : undefined);
  socket.resume();
  socket.once('end', () => socket.destroy());
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}
