import type { PushPayload } from '../../contract/push';

export type PushOutcome =
  | { kind: 'delivered' }
  | { kind: 'gone' }
  | { kind: 'retry'; retryAfterMs: number | null }
  | { kind: 'failed'; reason: string };

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One delivery attempt of a payload to a subscription; never throws. */
export interface PushSender {
  send(subscription: PushTarget, payload: PushPayload): Promise<PushOutcome>;
}
