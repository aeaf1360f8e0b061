import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, buildLoggedTestApp, buildTestApp, loginVisitor } from './testing';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('refusals', () => {
  it.each([
    ['GET', '/horoscope/schedule/unknown'],
    ['POST', '/horoscope/user/unknown'],
    ['GET', '/horoscope/user/tourists/login'],
    ['GET', '/no/such/page.html'],
  ])('%s %s answers 404 with a failing envelope', async (method, url) => {
    app = await buildTestApp();
    const response = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 404, success: false, result: null });
  });

  it.each([
    ['a text body', { 'content-type': 'text/plain' }, 'uuid=x', 415],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'uuid=x', 415],
    ['broken JSON', { 'content-type': 'application/json' }, '{"uuid":', 400],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', 400],
    ['no body at all', {}, undefined, 400],
    ['a JSON list', { 'content-type': 'application/json' }, '[]', 400],
    [
      'a body over 64 KiB',
      { 'content-type': 'application/json' },
      JSON.stringify({ uuid: 'x'.repeat(70_000) }),
      413,
    ],
  ])('refuses %s with an envelope', async (_case, headers, payload, status) => {
    app = await buildTestApp();
    const response = await app.inject({
      method: 'POST',
      url: '/horoscope/user/tourists/login',
      headers,
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code: status, success: false });
    expect(response.json<{ message: string }>().message).toMatch(/\p{Script=Han}/u);
  });

  it('answers an unexpected error with 500, a generic message and no stack, and logs it with the request id', async () => {
    const logged = await buildLoggedTestApp();
    app = logged.app;
    app.get('/horoscope/test/explode', () => {
      throw new Error('secret internals');
    });

    const response = await app.inject({ method: 'GET', url: '/horoscope/test/explode' });

    expect(response.statusCode).toBe(500);
    const body = response.json<{ message: string }>();
    expect(body).toMatchObject({ code: 500, success: false, result: null });
    expect(response.body).not.toContain('secret internals');
    expect(response.body).not.toContain('at ');
    const errorLine = logged.logLines().find((line) => line.includes('secret internals'));
    expect(errorLine).toBeDefined();
    expect(JSON.parse(errorLine ?? '{}')).toHaveProperty('reqId');
  });
});

describe('logging', () => {
  it('never writes a token into the log, even where a route logs the headers', async () => {
    const logged = await buildLoggedTestApp();
    app = logged.app;
    app.get('/horoscope/test/headers', (request) => {
      request.log.info({ headers: request.headers }, 'headers seen');
      return {};
    });
    const { token } = await loginVisitor(app);
    await app.inject({ method: 'GET', url: '/horoscope/user/getUserInfo', headers: bearer(token) });
    await app.inject({ method: 'POST', url: '/horoscope/user/update', headers: bearer(token), payload: 'x' });
    await app.inject({ method: 'GET', url: '/horoscope/test/headers', headers: bearer(token) });

    const log = logged.logLines().join('\n');
    expect(log).toContain('/horoscope/user/getUserInfo');
    expect(log).toContain('headers seen');
    expect(log).not.toContain(token);
  });
});

describe('request log', () => {
  it('writes one line per request: method, path without the query, status and time, and no body', async () => {
    const logged = await buildLoggedTestApp();
    app = logged.app;
    // Fastify logs the request itself where writing an answer fails.
    app.get('/horoscope/test/logs-request', (request) => {
      request.log.warn({ req: request }, 'request seen');
      return {};
    });
    const secret = 'x'.repeat(43);
    await app.inject({ method: 'GET', url: `/horoscope/test/logs-request?token=${secret}` });
    await app.inject({
      method: 'POST',
      url: `/horoscope/user/tourists/login?token=${secret}`,
      payload: { uuid: 'install-secret' },
    });
    await app.inject({ method: 'GET', url: `/horoscope/schedule/getList?access_token=${secret}` });

    const lines = logged.logLines().map((line) => JSON.parse(line) as Record<string, unknown>);
    const requestLines = lines.filter((line) => 'statusCode' in line);
    expect(requestLines).toHaveLength(3);
    expect(lines.find((line) => line.msg === 'request seen')?.req).toStrictEqual({
      method: 'GET',
      path: '/horoscope/test/logs-request',
    });
    expect(requestLines.map(({ method, path, statusCode }) => ({ method, path, statusCode }))).toStrictEqual([
      { method: 'GET', path: '/horoscope/test/logs-request', statusCode: 200 },
      { method: 'POST', path: '/horoscope/user/tourists/login', statusCode: 200 },
      { method: 'GET', path: '/horoscope/schedule/getList', statusCode: 401 },
    ]);
    for (const line of requestLines) {
      expect(line.responseTime).toEqual(expect.any(Number));
      expect(line).toHaveProperty('reqId');
    }
    const log = logged.logLines().join('\n');
    expect(log).not.toContain(secret);
    expect(log).not.toContain('install-secret');
    expect(log).not.toContain('incoming request');
  });
});

describe('health', () => {
  it('answers ok while the database answers, and 503 once it is gone', async () => {
    app = await buildTestApp();
    const ready = await app.inject({ method: 'GET', url: '/healthz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toStrictEqual({ status: 'ok', database: 'ok' });

    await app.db.destroy();
    const gone = await app.inject({ method: 'GET', url: '/healthz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toStrictEqual({ status: 'unavailable', database: 'unavailable' });
  });
});

describe('closing', () => {
  it('answers a request that arrives whole while the server closes with the envelope', async () => {
    app = await buildTestApp();
    let closingBegun = () => {};
    const begun = new Promise<void>((resolve) => (closingBegun = resolve));
    app.addHook('preClose', (done) => {
      closingBegun();
      done();
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');

    const socket = connect(address.port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // Half a request when the server begins to close, the rest after.
    socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = app.close();
    await begun;
    socket.write('\r\n');
    await closed;
    await closing;
    app = undefined;

    expect(text).toMatch(/^HTTP\/1\.1 503/);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(text).toContain('{"code":503,"success":false,"message":"服务正在重启，请稍后重试","result":null}');
  });
});
