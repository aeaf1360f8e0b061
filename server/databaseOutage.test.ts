// The PostgreSQL server going away under a running app, and coming back: on a cluster of this file's
// own, so that the other test files keep theirs.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBusyError, isUnavailableError } from './db/dialect';
import { DatabaseOutage } from './errorHandling';
import { startPostgresCluster, type PostgresCluster } from './testing/postgresCluster';
import { TEST_ENGINE } from './testing/testDatabases';
import { bearer, buildLoggedTestApp, loginVisitor } from './testing';

const OUTAGE_MESSAGE = 'the database cannot be reached: requests answer 503 until it is back';

const failure = (fields: object, message = 'x') => Object.assign(new Error(message), fields);

describe('which errors are the database out of reach', () => {
  it.each([
    ['the server shutting down', failure({ code: '57P01' }), true],
    ['the server crashed', failure({ code: '57P02' }), true],
    ['the server starting', failure({ code: '57P03' }), true],
    ['a connection failure', failure({ code: '08006' }), true],
    ['a read-only server', failure({ code: '25006' }), true],
    ['refused', failure({ code: 'ECONNREFUSED', syscall: 'connect' }), true],
    ['reset', failure({ code: 'ECONNRESET', syscall: 'read' }), true],
    ['timed out', failure({ code: 'ETIMEDOUT', syscall: 'connect' }), true],
    ['no socket in the folder', failure({ code: 'ENOENT', syscall: 'connect' }), true],
    ['every address refused', new AggregateError([failure({ code: 'ECONNREFUSED' })]), true],
    ['lost under a query', new Error('Connection terminated unexpectedly'), true],
    ['connect timed out', new Error('Connection terminated due to connection timeout'), true],
    ['a missing file', failure({ code: 'ENOENT', syscall: 'open' }), false],
    ['a unique violation', failure({ code: '23505' }), false],
    ['a lock wait', failure({ code: '55P03' }), false],
    ['a fault', new Error('Cannot read properties of undefined'), false],
  ])('%s', (_name, error, unavailable) => {
    expect(isUnavailableError(error)).toBe(unavailable);
    // The two answers are alike, but only a busy database is logged per request.
    if (unavailable) expect(isBusyError(error)).toBe(false);
  });
});

describe('the outage warning', () => {
  // An answer to a statement sent before the failure was seen may be handled after it: no recovery.
  it.each([
    ['sent before the outage was seen', (before: number) => before - 1, 1],
    ['sent during the outage', () => performance.now(), 2],
  ])('an answer to a statement %s', (_name, sentAt, warnings) => {
    const messages: string[] = [];
    const log = { warn: (_fields: object, message: string) => messages.push(message) };
    const outage = new DatabaseOutage(() => log as unknown as FastifyBaseLogger);
    const before = performance.now();
    outage.failed(new Error('the first failure'));
    outage.failed(new Error('a failure meanwhile'));
    outage.answered(sentAt(before));
    outage.failed(new Error('a failure after the answer'));
    expect(messages).toEqual(Array.from({ length: warnings }, () => OUTAGE_MESSAGE));
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('a PostgreSQL outage', () => {
  let cluster: PostgresCluster;
  let app: FastifyInstance;
  let logLines: () => string[];

  beforeAll(async () => {
    cluster = await startPostgresCluster({ maxConnections: 20 });
    ({ app, logLines } = await buildLoggedTestApp({ databaseUrl: cluster.urlOf('postgres'), poolSize: 3 }));
  }, 60_000);
  afterAll(async () => {
    // Closing the app ends its connections; the server may be stopped when a test failed.
    cluster.restartServer();
    await app.close();
    cluster.stop();
  });

  const writes = (token: string) => [
    app.inject({
      method: 'POST',
      url: '/horoscope/user/update',
      headers: bearer(token),
      payload: { zodiacType: 2 },
    }),
    app.inject({
      method: 'POST',
      url: '/horoscope/user/tourists/login',
      payload: { channel: 'Android', deviceToken: '', osType: 'Android', uuid: 'outage-1', version: '1.0.0' },
    }),
  ];
  const logged = (level: number, msg?: string) =>
    logLines()
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level === level && (msg === undefined || line.msg === msg));

  it('answers 503 with Retry-After while the server is gone, warns once, and serves again once it is back', async () => {
    const { token } = await loginVisitor(app);
    const before = await Promise.all(writes(token));
    expect(before.map((response) => response.statusCode)).toEqual([200, 200]);

    for (let outage = 1; outage <= 2; outage++) {
      cluster.stopServer();
      for (let round = 0; round < 3; round++) {
        for (const response of await Promise.all([...writes(token), ...writes(token)])) {
          expect(response.statusCode, response.body).toBe(503);
          expect(response.headers['retry-after']).toBe('1');
          expect(response.json()).toEqual({
            code: 503,
            success: false,
            message: '服务繁忙，请稍后重试',
            result: null,
          });
        }
      }
      expect(logged(40, OUTAGE_MESSAGE)).toHaveLength(outage);
      expect(logged(50)).toEqual([]);

      cluster.restartServer();
      const after = await Promise.all(writes(token));
      expect(after.map((response) => response.statusCode)).toEqual([200, 200]);
    }
  }, 120_000);
});
