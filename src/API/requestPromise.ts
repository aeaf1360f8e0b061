import { ApiService, type FailureKind } from './ApiService';
import type { JsonObject } from './json';

/** Calls one endpoint on the client it is handed. */
export type EndpointCall = (api: ApiService) => Promise<void>;

/** What one call reported: the whole envelope, or the failure text and its kind. */
export type RequestOutcome =
  { ok: true; response: JsonObject } | { ok: false; message: string; kind: FailureKind };

/** A call's failure as an error: its text is the message. */
export class RequestFailedError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
    this.name = 'RequestFailedError';
  }
}

/**
 * Runs `call` on a client of its own (one client holds one pair of callbacks, so calls never share
 * one) and gives what it reported. Fails only when the call throws or ends without reporting.
 */
export function requestOutcome(call: EndpointCall): Promise<RequestOutcome> {
  return new Promise((resolve, reject) => {
    const api = new ApiService();
    api.onSuccess = (response) => resolve({ ok: true, response });
    api.onError = (message, kind) => resolve({ ok: false, message, kind });
    // Once the call has reported, this rejection is ignored.
    call(api).then(() => reject(new Error('The request ended without an answer')), reject);
  });
}

/** The envelope of a call that succeeded; a failed one rejects with a `RequestFailedError`. */
export async function requestAnswer(call: EndpointCall): Promise<JsonObject> {
  const outcome = await requestOutcome(call);
  if (!outcome.ok) throw new RequestFailedError(outcome.message, outcome.kind);
  return outcome.response;
}
