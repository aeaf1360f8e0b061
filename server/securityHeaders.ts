// The security headers @fastify/helmet writes: the app's policy on every answer, a stricter one on
// the documents, which the app shows in a frame.
import type { FastifyHelmetOptions } from '@fastify/helmet';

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

export const APP_HELMET_OPTIONS: FastifyHelmetOptions = {
  // Without useDefaults false helmet adds upgrade-insecure-requests, which breaks the app served over http.
  contentSecurityPolicy: { useDefaults: false, directives: APP_POLICY },
  xFrameOptions: { action: 'sameorigin' },
};

/** Route options for the documents. */
export const DOCUMENT_HELMET = {
  contentSecurityPolicy: { useDefaults: false, directives: DOCUMENT_POLICY },
};

/** Route options for the contact picture, which the app in the shell loads from another origin. */
export const PICTURE_HELMET = {
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};
