import type { TSchema } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { AnswerSchema, FailureEnvelope } from '../../contract/envelope';
import { JSON_TYPE } from '../errorHandling';

/**
 * A route's `response` schemas: on 200 the success holding `result` (or a refusal the user reads), on
 * any other status the failure envelope. Fastify serialises by them, in the order they declare.
 */
export function answers<T extends TSchema>(result: T) {
  return { 200: AnswerSchema(result), '4xx': FailureEnvelope, '5xx': FailureEnvelope };
}

/**
 * Sends an answer that is already encoded JSON. Fastify sends a buffer as it is, past the serialiser;
 * the route's schema still says what the bytes hold.
 */
export function sendEncoded(reply: { type(contentType: string): unknown }, encoded: Buffer): void {
  // A route's reply takes only what its schema names; the buffer is that, encoded.
  (reply.type(JSON_TYPE) as FastifyReply).send(encoded);
}
