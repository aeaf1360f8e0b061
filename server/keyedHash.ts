import { createHmac, randomBytes } from 'node:crypto';

/**
 * HMAC-SHA256 under the server's key, hex. `purpose` keeps the hashes of different kinds of value apart,
 * so the hash of a phone number never equals the hash of an address or a code.
 */
export type KeyedHash = (purpose: string, value: string) => string;

/**
 * A keyed hash under `secret`; without one, under a random key of this process alone (codes and
 * counters then do not outlive the process, and several processes need one shared secret).
 */
export function createKeyedHash(secret?: string): KeyedHash {
  const key = secret === undefined ? randomBytes(32) : Buffer.from(secret, 'utf8');
  return (purpose, value) => createHmac('sha256', key).update(`${purpose}\0${value}`).digest('hex');
}
