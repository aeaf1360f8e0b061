import type { FastifyError, FastifyInstance, FastifyReply, FastifySchemaValidationError } from 'fastify';
import { ApiRefusal, failure, invalidFieldMessage } from './envelope';

const NOT_FOUND = '请求的地址不存在';
const MESSAGES_BY_STATUS: Readonly<Record<number, string>> = {
  400: '请求格式错误',
  404: NOT_FOUND,
  413: '请求内容过大',
  415: '仅支持 JSON 格式的请求',
};
const OTHER_CLIENT_ERROR = '请求无效';
const INTERNAL_ERROR = '服务器内部错误，请稍后再试';

/** Turns every refusal and failure into the envelope, and unknown paths into a 404 envelope. */
export function installErrorHandling(app: FastifyInstance): void {
  // Only JSON bodies are accepted; without this, text/plain would be parsed into a string.
  app.removeContentTypeParser('text/plain');

  app.setNotFoundHandler((_request, reply) => sendFailure(reply, 404, NOT_FOUND));

  app.setErrorHandler((error: FastifyError | ApiRefusal, request, reply) => {
    if (error instanceof ApiRefusal) return sendFailure(reply, error.status, error.message, error.code);
    if (error.validation !== undefined) return sendFailure(reply, 400, validationMessage(error.validation));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendFailure(reply, status, MESSAGES_BY_STATUS[status] ?? OTHER_CLIENT_ERROR);
    }
    request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, 500, INTERNAL_ERROR);
  });
}

function sendFailure(
  reply: FastifyReply,
  status: number,
  message: string,
  code: number = status,
): FastifyReply {
  return reply.status(status).type('application/json; charset=utf-8').send(failure(code, message));
}

/** "参数错误: field" for the first failing member of the body (ajv stops at the first error). */
function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const field = errors[0] === undefined ? undefined : failingField(errors[0]);
  return invalidFieldMessage(field ?? '请求内容必须是 JSON 对象');
}

function failingField(error: FastifySchemaValidationError): string | undefined {
  const named = error.params.missingProperty ?? error.params.additionalProperty;
  if (typeof named === 'string') return joinPath(error.instancePath, named);
  return error.instancePath === '' ? undefined : joinPath(error.instancePath);
}

function joinPath(instancePath: string, member?: string): string {
  const parts = instancePath.split('/').filter((part) => part !== '');
  if (member !== undefined) parts.push(member);
  return parts.join('.');
}
