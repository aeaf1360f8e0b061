import type { TSchema } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { AnswerSchema, FailureEnvelope } from '../../contract/envelope';
import { JSON_TYPE } from '../errorHandling';
import { chooseEncoding, type KeptAnswer } from './keptAnswer';

/**
 * A route's `response` schemas: on 200 the success holding `result` (or a refusal the user reads), on
 * any other status the failure envelope. Fastify serialises by them, in the order they declare.
 */
export function answers<T extends TSchema>(result: T) {
  return { 200: AnswerSchema(result), '4xx': FailureEnvelope, '5xx': FailureEnvelope };
}

/**
 * Sends an answer that is already encoded JSON. Fastify sends a buffer as it is, past the serialiser;
 * the route's schema still says what the bytes hold. A kept answer goes in the form the client takes
 * best (keptAnswer.ts), with `Vary: Accept-Encoding` whichever form that is.
 */
export function sendEncoded(
  typedReply: { type(contentType: string): unknown },
  encoded: Buffer | KeptAnswer,
): void {
  // A route's reply takes only what its schema names; the buffer is that, encoded.
  const reply = typedReply as FastifyReply;
  if (Buffer.isBuffer(encoded)) {
    reply.type(JSON_TYPE).send(encoded);
    return;
  }
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
  const encoding = chooseEncoding(encoded, reply.request.headers['accept-encoding']);
  if (encoding === 'identity') {
    reply.type(JSON_TYPE).send(encoded.plain);
    return;
  }
  reply.header('content-encoding', encoding);
  // chooseEncoding names only a form the answer has.
  reply.type(JSON_TYPE).send(encoding === 'br' ? encoded.br : encoded.gzip);
}
