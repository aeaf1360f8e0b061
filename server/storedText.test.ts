import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, buildTestApp, loginVisitor } from './testing';

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await buildTestApp({ clock: () => new Date('2024-05-01T02:00:00Z') });
  token = (await loginVisitor(app)).token;
});
afterAll(() => app.close());

const PROFILE = {
  birthday: '1970-05-04 03:02:00',
  gender: '1',
  relationship: '2',
  residentialLocationId: '0',
  birthPlaceId: '0',
};

/** Every text a user stores, each sent with `text` in its place. */
const FIELDS = [
  {
    field: 'name',
    multiline: false,
    url: '/horoscope/schedule/add',
    body: (name: string) => ({ date: '2030-01-01', name }),
  },
  {
    field: 'name',
    multiline: false,
    url: '/horoscope/profile/add',
    body: (name: string) => ({ ...PROFILE, name }),
  },
  {
    field: 'content',
    multiline: true,
    url: '/horoscope/strategy/update',
    body: (content: string) => ({ content, contact: '' }),
  },
  {
    field: 'contact',
    multiline: false,
    url: '/horoscope/strategy/update',
    body: (contact: string) => ({ content: '好', contact }),
  },
];

const UNSHOWABLE = [
  ['a NUL', 'a\u0000b'],
  ['an escape', 'a\u001b[31mb'],
  ['a carriage return', 'a\rb'],
  ['a DEL', 'a\u007fb'],
  ['a C1 control', 'a\u0085b'],
  ['a right-to-left override', 'a\u202eb'],
  ['a left-to-right embedding', 'a\u202ab'],
  ['a first-strong isolate', 'a\u2068b'],
  ['a pop directional isolate', 'a\u2069b'],
  ['a lone surrogate', 'a\ud800b'],
] as const;

function post(url: string, payload: object) {
  return app.inject({ method: 'POST', url, headers: bearer(token), payload });
}

describe.each(FIELDS)('$url $field', ({ field, multiline, url, body }) => {
  it.each(UNSHOWABLE)('refuses %s with 400 naming the field', async (_case, text) => {
    const response = await post(url, body(text));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, success: false, message: `参数错误: ${field}` });
  });

  it(multiline ? 'keeps line feeds and tabs' : 'refuses line feeds and tabs', async () => {
    for (const text of ['第一行\n第二行', '甲\t乙']) {
      const response = await post(url, body(text));
      expect(response.statusCode, JSON.stringify(text)).toBe(multiline ? 200 : 400);
    }
  });

  it('keeps marks that only join or shape characters', async () => {
    // Zero-width joiner (emoji sequences) and a variation selector are format marks, not controls.
    expect((await post(url, body('👨\u200d👩\u200d👧 ❤\ufe0f'))).statusCode).toBe(200);
  });
});
