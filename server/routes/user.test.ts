import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, buildTestApp, loginVisitor, type TestEnvelope } from '../testing';

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(() => app.close());

async function getUserInfo(token: string): Promise<Record<string, unknown>> {
  const response = await app.inject({
    method: 'GET',
    url: '/horoscope/user/getUserInfo',
    headers: bearer(token),
  });
  expect(response.statusCode).toBe(200);
  const envelope = response.json<TestEnvelope>();
  expect(envelope).toMatchObject({ code: 200, success: true, message: 'ok' });
  return envelope.result?.userInfo as Record<string, unknown>;
}

function update(token: string, payload: unknown) {
  return app.inject({
    method: 'POST',
    url: '/horoscope/user/update',
    headers: bearer(token),
    payload: payload as object,
  });
}

describe('visitor login', () => {
  it('keeps one visitor per installation id and issues a new working token each time', async () => {
    const first = await loginVisitor(app, 'install-1');
    const second = await loginVisitor(app, 'install-1');
    const other = await loginVisitor(app, 'install-2');

    expect(second.userInfo.id).toBe(first.userInfo.id);
    expect(other.userInfo.id).not.toBe(first.userInfo.id);
    expect(second.token).not.toBe(first.token);
    expect((await getUserInfo(first.token)).id).toBe(first.userInfo.id);
    expect((await getUserInfo(second.token)).id).toBe(first.userInfo.id);
  });

  it('answers a visitor record without a phone and with nothing chosen yet', async () => {
    const { token, userInfo } = await loginVisitor(app);
    const expected = {
      id: userInfo.id,
      avatar: null,
      zodiacSignType: null,
      zodiacSignName: null,
      zodiacType: null,
      zodiacName: null,
    };
    expect(userInfo).toStrictEqual(expected);
    expect(await getUserInfo(token)).toStrictEqual(expected);
  });

  it('stores only the hash of a token', async () => {
    const { token } = await loginVisitor(app);
    const { rows } = await sql<{ token_hash: string }>`select token_hash from sessions`.execute(app.db);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    const dump = JSON.stringify((await sql`select * from sessions`.execute(app.db)).rows);
    expect(dump).not.toContain(token);
  });

  it.each([
    ['missing uuid', { channel: 'Android' }, 'uuid'],
    ['uuid not a string', { uuid: 42 }, 'uuid'],
    ['empty uuid', { uuid: '' }, 'uuid'],
    ['uuid too long', { uuid: 'x'.repeat(65) }, 'uuid'],
    ['osType not a string', { uuid: 'install-1', osType: 1 }, 'osType'],
    ['unknown member', { uuid: 'install-1', admin: true }, 'admin'],
    // A made-up name that is not a plain one is not echoed.
    ['unknown member with markup', { uuid: 'install-1', '<img src=x>': 1 }, '未知字段'],
    ['unknown member of 1,000 letters', { uuid: 'install-1', ['a'.repeat(1000)]: 1 }, '未知字段'],
  ])('refuses %s with 400 naming the field', async (_case, payload, field) => {
    const response = await app.inject({ method: 'POST', url: '/horoscope/user/tourists/login', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toStrictEqual({
      code: 400,
      success: false,
      message: `参数错误: ${field}`,
      result: null,
    });
  });
});

describe('token check', () => {
  it.each([
    ['no header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a malformed header', { authorization: 'Bearer null' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses %s with 401 on every endpoint that needs a token', async (_case, headers) => {
    const requests = [
      app.inject({ method: 'GET', url: '/horoscope/user/getUserInfo', headers }),
      app.inject({ method: 'POST', url: '/horoscope/user/update', headers, payload: { zodiacType: 1 } }),
    ];
    for (const response of await Promise.all(requests)) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ code: 401, success: false });
    }
  });

  it('checks the token before the body', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/horoscope/user/update',
      payload: { zodiacType: 99 },
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('user update', () => {
  it('changes only the members given and names them from the tables', async () => {
    const { token } = await loginVisitor(app);

    const first = await update(token, { zodiacSignType: 4 });
    expect(first.statusCode).toBe(200);
    expect(first.json<TestEnvelope>().result?.userInfo).toMatchObject({
      zodiacSignType: 4,
      zodiacSignName: '狮子座',
    });

    expect((await update(token, { zodiacType: 11 })).statusCode).toBe(200);
    expect((await update(token, {})).statusCode).toBe(200);
    expect(await getUserInfo(token)).toMatchObject({
      zodiacSignType: 4,
      zodiacSignName: '狮子座',
      zodiacType: 11,
      zodiacName: '猪',
    });
  });

  it('keeps each user to their own record', async () => {
    const mine = await loginVisitor(app);
    const theirs = await loginVisitor(app);
    await update(mine.token, { zodiacType: 0 });
    expect(await getUserInfo(theirs.token)).toMatchObject({ zodiacType: null, zodiacName: null });
  });

  it.each([
    [{ zodiacSignType: 12 }, 'zodiacSignType'],
    [{ zodiacSignType: -1 }, 'zodiacSignType'],
    [{ zodiacSignType: 1.5 }, 'zodiacSignType'],
    [{ zodiacSignType: '3' }, 'zodiacSignType'],
    [{ zodiacType: null }, 'zodiacType'],
    [{ zodiacType: 2, zodiacSign: 3 }, 'zodiacSign'],
  ])('refuses %j with 400 naming the field and changes nothing', async (payload, field) => {
    const { token } = await loginVisitor(app);
    const response = await update(token, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, success: false, message: `参数错误: ${field}` });
    expect(await getUserInfo(token)).toMatchObject({ zodiacSignType: null, zodiacType: null });
  });
});
