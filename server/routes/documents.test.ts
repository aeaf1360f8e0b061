import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from '../testing';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

it.each([
  ['/h5/user-agreement.html', '用户协议'],
  ['/h5/privacy-policy.html', '隐私政策'],
])('%s is a mobile page titled %s', async (url, title) => {
  const response = await app.inject({ method: 'GET', url });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(response.body).toContain(`<title>${title}</title>`);
  expect(response.body).toContain('name="viewport"');
  expect(response.body).toContain('Tavimo');
});
