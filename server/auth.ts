import { hash, randomBytes } from 'node:crypto';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkSession } from './db/sessions';
import { ApiRefusal } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticate`; null on routes that need no token. */
    userId: number | null;
    /** SHA-256 of the bearer token, set with `userId`. */
    tokenHash: string | null;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{43})$/i;
export const UNAUTHORIZED_MESSAGE = '未登录或登录已失效';

/** A new bearer token: 256 random bits in base64url (43 characters). */
export function issueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('userId', null);
  app.decorateRequest('tokenHash', null);
}

/**
 * The token check: refuses with 401 before the body is even read, or sets `request.userId`.
 * Routes get it through `signedIn`. A hook with a callback, so that a check the database answers at
 * once (checkSession) goes on at once.
 */
export function authenticate(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
  if (token === undefined) {
    done(new ApiRefusal(401, UNAUTHORIZED_MESSAGE));
    return;
  }
  const tokenHash = hashToken(token);
  const { db, clock } = request.server;
  let found: ReturnType<typeof checkSession>;
  try {
    found = checkSession(db, tokenHash, clock().getTime());
  } catch (error) {
    done(error as Error);
    return;
  }
  if (found instanceof Promise) found.then((userId) => signIn(request, tokenHash, userId, done), done);
  else signIn(request, tokenHash, found, done);
}

function signIn(
  request: FastifyRequest,
  tokenHash: string,
  userId: number | undefined,
  done: (error?: Error) => void,
): void {
  if (userId === undefined) {
    done(new ApiRefusal(401, UNAUTHORIZED_MESSAGE));
    return;
  }
  request.userId = userId;
  request.tokenHash = tokenHash;
  done();
}

/**
 * The routes of `plugin` in a scope of their own whose every request passes the token check first.
 * Register it as any plugin: `app.register(signedIn(routes))`, or export `signedIn(routes)` as an area.
 */
export function signedIn(plugin: FastifyPluginCallbackTypebox): FastifyPluginCallbackTypebox {
  return (scope, options, done) => {
    scope.addHook('onRequest', authenticate);
    plugin(scope, options, done);
  };
}

/** The signed-in user of a route inside a `signedIn` scope. */
export function currentUserId(request: FastifyRequest): number {
  if (request.userId === null) throw new Error(`route ${request.url} is outside a signed-in scope`);
  return request.userId;
}

/** The hash of the token that signed the request in, inside a `signedIn` scope. */
export function currentTokenHash(request: FastifyRequest): string {
  if (request.tokenHash === null) throw new Error(`route ${request.url} is outside a signed-in scope`);
  return request.tokenHash;
}
