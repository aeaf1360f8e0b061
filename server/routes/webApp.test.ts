import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { buildTestApp } from '../testing';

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
