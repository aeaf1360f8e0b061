import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, buildTestApp, loginVisitor } from './testing';

let app: FastifyInstance;
let token: string;
let webRoot: string;
beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'tavimo-web-'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Tavimo</title>');
  writeFileSync(join(webRoot, 'manifest.webmanifest'), '{}');
  app = await buildTestApp({ webRoot });
  token = (await loginVisitor(app)).token;
});
afterAll(async () => {
  await app.close();
  rmSync(webRoot, { recursive: true, force: true });
});

function get(url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers });
}

/** The directive's sources, or undefined when the policy lacks it. */
function directive(policy: string | undefined, name: string): string[] | undefined {
  const found = policy
    ?.split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([directiveName]) => directiveName === name);
  return found?.slice(1);
}

describe('every answer', () => {
  it.each([
    ['the app', '/'],
    ['a file of the app', '/manifest.webmanifest'],
    ['a document', '/h5/privacy-policy.html'],
    ['the contact picture', '/h5/contact-us.svg'],
    ['an API answer', '/horoscope/system/sms-countries'],
    ['a refusal without a token', '/horoscope/schedule/getList'],
    ['an unknown API path', '/horoscope/nothing'],
    ['an unknown page', '/nothing.html'],
    ['the health check', '/healthz'],
  ])('%s forbids sniffing its type', async (_case, url) => {
    const response = await get(url, bearer(token));
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['an answer', '/horoscope/system/sms-countries', 200],
    ['a refusal', '/horoscope/schedule/getList', 401],
    ['an unknown path', '/horoscope/nothing', 404],
    ['the health check', '/healthz', 200],
    ['a query', '/healthz?probe=1', 200],
  ])('of the API, %s, is never cached', async (_case, url, status) => {
    const headers = status === 401 ? {} : bearer(token);
    const response = await get(url, headers);
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('the app and the documents', () => {
  it('the app runs on its own origin only, served over plain http too, and lets only its own origin frame it', async () => {
    const response = await get('/');
    expect(response.statusCode).toBe(200);
    const policy = response.headers['content-security-policy'];
    expect(directive(policy, 'default-src')).toStrictEqual(["'self'"]);
    expect(directive(policy, 'script-src')).toStrictEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toStrictEqual(["'none'"]);
    // The documents open in a frame of the same origin; the service worker and manifest are ours.
    expect(directive(policy, 'frame-src')).toStrictEqual(["'self'"]);
    expect(directive(policy, 'worker-src')).toStrictEqual(["'self'"]);
    expect(directive(policy, 'frame-ancestors')).toStrictEqual(["'self'"]);
    expect(directive(policy, 'upgrade-insecure-requests')).toBeUndefined();
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it.each(['/h5/user-agreement.html', '/h5/privacy-policy.html'])(
    '%s runs no script and may be framed by the app, in the browser and in the phone shell',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      const policy = response.headers['content-security-policy'];
      expect(directive(policy, 'default-src')).toStrictEqual(["'none'"]);
      expect(directive(policy, 'script-src')).toBeUndefined();
      expect(directive(policy, 'style-src')).toStrictEqual(["'unsafe-inline'"]);
      expect(directive(policy, 'frame-ancestors')).toStrictEqual([
        "'self'",
        'https://localhost',
        'capacitor://localhost',
        'http://localhost',
      ]);
      expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    },
  );

  it('the contact picture may be loaded by the app on the phone shell’s origin', async () => {
    const response = await get('/h5/contact-us.svg');
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect((await get('/')).headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});
