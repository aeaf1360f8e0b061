import { createHash, randomBytes } from 'node:crypto';

/**
 * SHA-256 hex of a visitor's installation id: the only form the users table keeps. Unkeyed, so it
 * holds across restarts and processes without a shared secret; the ids are random UUIDs.
 */
export function installationHash(installationId: string): string {
  return createHash('sha256').update(installationId, 'utf8').digest('hex');
}

/** A user's id as answers show it: random, so it tells nothing about how many users there are. */
export function newPublicId(): string {
  return randomBytes(12).toString('base64url');
}
