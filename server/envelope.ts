import { SUCCESS_CODE, type FailureEnvelope, type SuccessEnvelope } from '../contract/envelope';

export { SUCCESS_CODE };

export function success<T>(result: T): SuccessEnvelope<T> {
  return { code: SUCCESS_CODE, success: true, message: 'ok', result };
}

export function failure(code: number, message: string): FailureEnvelope {
  return { code, success: false, message, result: null };
}

/**
 * A refusal a route throws on purpose. `status` is the HTTP status; `code` goes into the envelope
 * and differs from it only where the app reads the envelope of an HTTP 200 answer.
 */
export class ApiRefusal extends Error {
  readonly status: number;
  readonly code: number;

  constructor(status: number, message: string, code: number = status) {
    super(message);
    if (code === SUCCESS_CODE) throw new Error('a refusal needs an envelope code other than 200');
    this.name = 'ApiRefusal';
    this.status = status;
    this.code = code;
  }
}

/** "参数错误: field", the message of every malformed body, whether the schema or the route finds it. */
export function invalidFieldMessage(field: string): string {
  return `参数错误: ${field}`;
}

/** The 400 refusal of a body member that passed the schema but names nothing valid. */
export function invalidField(field: string): ApiRefusal {
  return new ApiRefusal(400, invalidFieldMessage(field));
}
