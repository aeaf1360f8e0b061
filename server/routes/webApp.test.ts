import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing';
import { HASHED_CACHE_CONTROL, REVALIDATED_CACHE_CONTROL } from './webApp';

let app: FastifyInstance | undefined;
let webRoot: string;
afterEach(async () => {
  await app?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

function builtApp(): string {
  webRoot = mkdtempSync(join(tmpdir(), 'tavimo-web-'));
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Tavimo</title>');
  writeFileSync(join(webRoot, 'assets', 'main.js'), 'console.log(1);');
  writeFileSync(join(webRoot, '.env'), 'SECRET=1');
  return webRoot;
}

it('serves the built app and nothing it does not hold', async () => {
  app = await buildTestApp({ webRoot: builtApp() });

  const index = await app.inject({ method: 'GET', url: '/' });
  expect(index.statusCode).toBe(200);
  expect(index.headers['content-type']).toContain('text/html');
  expect(index.body).toContain('<title>Tavimo</title>');

  const script = await app.inject({ method: 'GET', url: '/assets/main.js' });
  expect(script.statusCode).toBe(200);
  expect(script.headers['content-type']).toContain('javascript');

  for (const url of ['/some/route', '/assets/', '/.env', '/%2e%2e/package.json']) {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode, url).toBe(404);
    expect(response.json(), url).toMatchObject({ success: false });
  }
});

it('tells to build the app while it is missing, and serves it once built', async () => {
  webRoot = join(mkdtempSync(join(tmpdir(), 'tavimo-web-')), 'dist');
  app = await buildTestApp({ webRoot });

  const missing = await app.inject({ method: 'GET', url: '/' });
  expect(missing.statusCode).toBe(503);
  expect(missing.headers['content-type']).toContain('text/plain');
  expect(missing.body).toContain('npm run build');

  mkdirSync(webRoot);
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Tavimo</title>');
  expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
});

const INDEX =
  '<!doctype html><title>Tavimo</title><script type="module" src="/assets/main-1a2b.js"></script>';
const SCRIPT = 'console.log("the app");'.repeat(20);

/** A build as the app's Vite config writes it: hashed assets with brotli and gzip copies beside them. */
function compressedBuild(): string {
  webRoot = mkdtempSync(join(tmpdir(), 'tavimo-web-'));
  mkdirSync(join(webRoot, 'assets'));
  const write = (path: string, text: string, copies = true) => {
    writeFileSync(join(webRoot, path), text);
    if (!copies) return;
    writeFileSync(join(webRoot, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(webRoot, `${path}.gz`), gzipSync(text));
  };
  write('index.html', INDEX);
  write('assets/main-1a2b.js', SCRIPT);
  write('manifest.webmanifest', '{"name":"Tavimo"}');
  // Too small to be worth compressing: the build leaves it alone.
  write('sw.js', 'self.addEventListener("fetch", () => {});', false);
  return webRoot;
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('encodings and caching', () => {
  it.each([
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { acceptEncoding: 'identity', encoding: undefined },
    { acceptEncoding: undefined, encoding: undefined },
  ])('Accept-Encoding $acceptEncoding gets $encoding', async ({ acceptEncoding, encoding }) => {
    app = await buildTestApp({ webRoot: compressedBuild() });
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    for (const [url, body, type] of [
      ['/', INDEX, 'text/html'],
      ['/index.html', INDEX, 'text/html'],
      ['/assets/main-1a2b.js', SCRIPT, 'javascript'],
    ] as const) {
      const response = await app.inject({ method: 'GET', url, headers });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(encoding);
      expect(response.headers['content-type'], url).toContain(type);
      expect(response.headers.vary, url).toBe('Accept-Encoding');
      expect(decoded(response.rawPayload, encoding), url).toBe(body);
    }
  });

  it('keeps hashed assets a year and has everything else revalidated', async () => {
    app = await buildTestApp({ webRoot: compressedBuild() });
    const headers = { 'accept-encoding': 'br, gzip' };
    for (const [url, cacheControl] of [
      ['/assets/main-1a2b.js', HASHED_CACHE_CONTROL],
      ['/', REVALIDATED_CACHE_CONTROL],
      ['/index.html', REVALIDATED_CACHE_CONTROL],
      ['/sw.js', REVALIDATED_CACHE_CONTROL],
      ['/manifest.webmanifest', REVALIDATED_CACHE_CONTROL],
    ]) {
      const response = await app.inject({ method: 'GET', url, headers });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['cache-control'], url).toBe(cacheControl);
      expect(response.headers.vary, url).toBe('Accept-Encoding');
    }
    const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest', headers });
    expect(manifest.headers['content-type']).toContain('application/manifest+json');
    // A file without compressed copies goes out as it is.
    const worker = await app.inject({ method: 'GET', url: '/sw.js', headers });
    expect(worker.headers['content-encoding']).toBeUndefined();
    expect(worker.body).toContain('addEventListener');
  });

  it('answers a revalidation of an unchanged page with 304, per encoding', async () => {
    app = await buildTestApp({ webRoot: compressedBuild() });
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const first = await app.inject({
        method: 'GET',
        url: '/',
        headers: { 'accept-encoding': acceptEncoding },
      });
      const etag = first.headers.etag;
      expect(etag, acceptEncoding).toBeTypeOf('string');
      const again = await app.inject({
        method: 'GET',
        url: '/',
        headers: { 'accept-encoding': acceptEncoding, 'if-none-match': String(etag) },
      });
      expect(again.statusCode, acceptEncoding).toBe(304);
    }
  });
});
