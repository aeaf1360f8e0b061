// The security headers helmet writes: the app's policy on every answer, a stricter one on the
// documents, which the app shows in a frame.
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The security headers of this route, when they are not the app's. */
    securityHeaders?: SecurityHeaders;
  }
}

export type SecurityHeaders = Readonly<Record<string, string>>;

const SELF = "'self'";
const NONE = "'none'";

/**
 * The origins of the phone shell's web view (Android, iOS): the app there runs on one of them and
 * shows our documents in a frame.
 */
export const PHONE_SHELL_ORIGINS: readonly string[] = [
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
];

/**
 * The built app: its scripts, styles, pictures, manifest and service worker come from this origin;
 * components set inline styles; the documents open in a frame of the same origin.
 */
const APP_POLICY = {
  'default-src': [SELF],
  'base-uri': [SELF],
  'connect-src': [SELF],
  'font-src': [SELF, 'data:'],
  'form-action': [SELF],
  'frame-ancestors': [SELF],
  'frame-src': [SELF],
  'img-src': [SELF, 'data:', 'blob:'],
  'manifest-src': [SELF],
  'object-src': [NONE],
  'script-src': [SELF],
  'script-src-attr': [NONE],
  'style-src': [SELF, "'unsafe-inline'"],
  'worker-src': [SELF],
};

/** The documents: no scripts, their own inline style sheet; framed by the app, in the shell too. */
const DOCUMENT_POLICY = {
  'default-src': [NONE],
  'base-uri': [NONE],
  'form-action': [NONE],
  'frame-ancestors': [SELF, ...PHONE_SHELL_ORIGINS],
  'img-src': [SELF, 'data:'],
  'style-src': ["'unsafe-inline'"],
};

const APP_HELMET_OPTIONS: HelmetOptions = {
  // Without useDefaults false helmet adds upgrade-insecure-requests, which breaks the app served over http.
  contentSecurityPolicy: { useDefaults: false, directives: APP_POLICY },
  xFrameOptions: { action: 'sameorigin' },
};

/**
 * The headers helmet's middleware writes for `options`. They depend on the options alone, so they
 * are worked out once instead of building the middleware (and its policy text) on every request.
 */
interface HeaderSink {
  setHeader(name: string, value: string): void;
  removeHeader(name: string): void;
}

export function helmetHeaders(options: HelmetOptions): SecurityHeaders {
  const headers: Record<string, string> = {};
  const response: HeaderSink = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  const middleware = helmet(options) as unknown as (
    request: object,
    response: HeaderSink,
    next: (error?: unknown) => void,
  ) => void;
  middleware({}, response, (error) => {
    if (error !== undefined) throw error instanceof Error ? error : new Error('helmet refused its options');
  });
  return Object.freeze(headers);
}

export const APP_HEADERS = helmetHeaders(APP_HELMET_OPTIONS);

/** The documents' headers. */
export const DOCUMENT_HEADERS = helmetHeaders({
  ...APP_HELMET_OPTIONS,
  contentSecurityPolicy: { useDefaults: false, directives: DOCUMENT_POLICY },
});

/** The contact picture's headers: the app in the shell loads it from another origin. */
export const PICTURE_HEADERS = helmetHeaders({
  ...APP_HELMET_OPTIONS,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
});

/** Writes the security headers on every answer: the route's own, or the app's. */
export const securityHeaders: FastifyPluginCallback = fp((app, _options, done) => {
  app.addHook('onRequest', (request, reply, next) => {
    reply.headers(request.routeOptions.config.securityHeaders ?? APP_HEADERS);
    next();
  });
  done();
});
