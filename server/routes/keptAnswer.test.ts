import type { FastifyInstance } from 'fastify';
import {
  brotliCompress,
  brotliCompressSync,
  brotliDecompressSync,
  gunzipSync,
  gzip,
  gzipSync,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, buildTestApp, loginVisitor } from '../testing';
import {
  MOST_COMPRESSED_OFF_THREAD,
  chooseEncoding,
  keepAnswer,
  keepAnswerOffThread,
  offThreadFormsDone,
} from './keptAnswer';

// Every brotli and gzip form made passes here: the counts tell whether an answer was compressed anew.
vi.mock('node:zlib', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:zlib')>();
  return {
    ...original,
    brotliCompressSync: vi.fn(original.brotliCompressSync),
    gzipSync: vi.fn(original.gzipSync),
    brotliCompress: vi.fn(original.brotliCompress),
    gzip: vi.fn(original.gzip),
  };
});

/** Brotli and gzip forms made so far, here and off the thread. */
function compressions(): [number, number] {
  return [
    vi.mocked(brotliCompressSync).mock.calls.length + vi.mocked(brotliCompress).mock.calls.length,
    vi.mocked(gzipSync).mock.calls.length + vi.mocked(gzip).mock.calls.length,
  ];
}

const BROWSER = 'gzip, deflate, br, zstd';
const LARGE_PLAIN = Buffer.from(JSON.stringify({ words: Array(200).fill('宜嫁娶') }));
const LARGE = keepAnswer(LARGE_PLAIN);

describe('chooseEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    [BROWSER, 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'identity'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['gzip;q=0.5', 'gzip'],
    ['identity, gzip;q=0.5', 'identity'],
    ['*;q=0.5', 'br'],
    ['identity;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=2', 'identity'],
    ['br;q=abc, gzip', 'gzip'],
    // Nothing acceptable is kept: plain rather than no answer.
    ['identity;q=0, zstd', 'identity'],
    ['*;q=0', 'identity'],
  ] as const)('Accept-Encoding %j takes %s', (header, expected) => {
    expect(chooseEncoding(LARGE, header)).toBe(expected);
  });

  it('keeps each compressed form in memory of its own size, not in a view of a larger chunk', async () => {
    const offThread = keepAnswerOffThread(LARGE_PLAIN);
    await offThreadFormsDone();
    for (const form of [LARGE.br, LARGE.gzip, offThread.br, offThread.gzip]) {
      expect(form).toBeDefined();
      expect(form?.buffer.byteLength).toBe(form?.length);
    }
  });

  it('keeps no compressed form of an answer below 1 KB, and sends such an answer plain', () => {
    const small = keepAnswer(Buffer.alloc(1023, 'a'));
    expect(small).toEqual({ plain: small.plain, br: undefined, gzip: undefined });
    expect(chooseEncoding(small, BROWSER)).toBe('identity');
    expect(keepAnswer(Buffer.alloc(1024, 'a')).br).toBeDefined();
  });
});

describe('keepAnswerOffThread', () => {
  it('answers at once, plain, and fills in the same forms keepAnswer makes, each made once', async () => {
    const before = compressions();
    const answer = keepAnswerOffThread(LARGE_PLAIN);
    expect(compressions()).toEqual([before[0] + 1, before[1] + 1]);
    expect(answer).toEqual({ plain: LARGE_PLAIN, br: undefined, gzip: undefined });
    expect(chooseEncoding(answer, BROWSER)).toBe('identity');

    await offThreadFormsDone();
    expect(answer.br?.equals(LARGE.br ?? Buffer.alloc(0))).toBe(true);
    expect(answer.gzip && gunzipSync(answer.gzip).equals(LARGE_PLAIN)).toBe(true);
    expect(chooseEncoding(answer, BROWSER)).toBe('br');
    expect(compressions()).toEqual([before[0] + 1, before[1] + 1]);
  });

  it('compresses at once past the answers already being compressed off the thread', async () => {
    await offThreadFormsDone();
    const extra = 3;
    const sync = () => [
      vi.mocked(brotliCompressSync).mock.calls.length,
      vi.mocked(gzipSync).mock.calls.length,
    ];
    const before = sync();
    const answers = Array.from({ length: MOST_COMPRESSED_OFF_THREAD + extra }, () =>
      keepAnswerOffThread(LARGE_PLAIN),
    );
    expect(sync()).toEqual([before[0]! + extra, before[1]! + extra]);
    expect(answers.filter((answer) => answer.br === undefined)).toHaveLength(MOST_COMPRESSED_OFF_THREAD);
    await offThreadFormsDone();
    expect(answers.every((answer) => answer.br !== undefined && answer.gzip !== undefined)).toBe(true);
    // Done, the answers off the thread no longer count: the next goes off the thread too.
    expect(keepAnswerOffThread(LARGE_PLAIN).br).toBeUndefined();
    await offThreadFormsDone();
  });

  it('keeps an answer whose brotli form fails plain in br, and counts it done', async () => {
    await offThreadFormsDone();
    vi.mocked(brotliCompress).mockImplementationOnce(((_buffer, _options, callback) => {
      setImmediate(() => callback(new Error('out of memory'), Buffer.alloc(0)));
    }) as typeof brotliCompress);
    const answer = keepAnswerOffThread(LARGE_PLAIN);
    await offThreadFormsDone();
    expect(answer.br).toBeUndefined();
    expect(chooseEncoding(answer, BROWSER)).toBe('gzip');
  });

  it('compresses nothing below 1 KB', () => {
    const before = compressions();
    expect(keepAnswerOffThread(Buffer.alloc(1023, 'a'))).toMatchObject({ br: undefined, gzip: undefined });
    expect(compressions()).toEqual(before);
  });
});

describe('kept answers over HTTP', () => {
  // 10:00 on 2024-03-05 in Asia/Shanghai.
  const NOW = new Date('2024-03-05T02:00:00Z');
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await buildTestApp({ clock: () => NOW });
    ({ token } = await loginVisitor(app));
    for (let index = 0; index < 12; index++) {
      const payload = { name: `纪念日${index}`, date: `2020-0${1 + (index % 9)}-1${index % 10}` };
      await app.inject({ method: 'POST', url: '/horoscope/schedule/add', headers: bearer(token), payload });
    }
  });
  afterAll(() => app.close());

  function ask(url: string, payload: object | undefined, acceptEncoding?: string) {
    const headers = {
      ...bearer(token),
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    };
    return payload === undefined
      ? app.inject({ method: 'GET', url, headers })
      : app.inject({ method: 'POST', url, headers, payload });
  }

  const SHEET = ['/horoscope/gongju/laohuangli', { time: '2031-06-07', languageType: '0' }] as const;
  const ROUTES: [string, string, object | undefined][] = [
    ['sheet', ...SHEET],
    ['month', '/horoscope/gongju/month', { month: '2031-06', languageType: '0' }],
    ['search', '/horoscope/gongju/zeshi', { incident: 0, future: 1 }],
    ['event list', '/horoscope/schedule/getList', undefined],
    ['popular events', '/horoscope/schedule/getHotList', undefined],
  ];

  it.each(ROUTES)(
    'the %s goes as br or gzip where accepted, the same JSON, with Vary',
    async (_name, url, payload) => {
      const plain = await ask(url, payload);
      await offThreadFormsDone();
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers.vary).toBe('Accept-Encoding');
      expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024);

      const br = await ask(url, payload, BROWSER);
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers.vary).toBe('Accept-Encoding');
      expect(br.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Number(br.headers['content-length'])).toBe(br.rawPayload.length);
      expect(brotliDecompressSync(br.rawPayload).equals(plain.rawPayload)).toBe(true);

      const gzip = await ask(url, payload, 'gzip');
      expect(gzip.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gzip.rawPayload).equals(plain.rawPayload)).toBe(true);
    },
  );

  it('sends a cached sheet in br in at most half its plain bytes', async () => {
    const plain = await ask(...SHEET);
    await offThreadFormsDone();
    const br = await ask(...SHEET, BROWSER);
    expect(br.rawPayload.length).toBeLessThanOrEqual(plain.rawPayload.length / 2);
  });

  it('sends a fortune (below 1 KB) plain to every client, with Vary', async () => {
    const response = await ask(
      '/horoscope/gongju/fortune',
      { time: '2031-06-07', zodiacType: 1, zodiacSignType: 2 },
      BROWSER,
    );
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.length).toBeLessThan(1024);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.json()).toMatchObject({ code: 200 });
  });

  it('compresses a kept answer once, when it is made, whoever asks for it after', async () => {
    const counts = compressions;
    const sheet = ['/horoscope/gongju/laohuangli', { time: '2032-01-02', languageType: '0' }] as const;
    const before = counts();
    // Asked again before its forms are done and after: the forms are the ones made with the answer.
    await Promise.all([ask(...sheet, 'gzip'), ask(...sheet, BROWSER)]);
    expect(counts()).toEqual([before[0] + 1, before[1] + 1]);
    await offThreadFormsDone();
    for (const acceptEncoding of [BROWSER, 'gzip', undefined, BROWSER]) await ask(...sheet, acceptEncoding);
    expect(counts()).toEqual([before[0] + 1, before[1] + 1]);
    const br = await ask(...sheet, BROWSER);
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toContain('2032');

    // A list is made anew, and so compressed anew, only when the user's rows change.
    await ask('/horoscope/schedule/getList', undefined, BROWSER);
    const listed = counts();
    await ask('/horoscope/schedule/getList', undefined, BROWSER);
    expect(counts()).toEqual(listed);
    await app.inject({
      method: 'POST',
      url: '/horoscope/schedule/add',
      headers: bearer(token),
      payload: { name: '新事件', date: '2031-01-01' },
    });
    const changed = await ask('/horoscope/schedule/getList', undefined, BROWSER);
    expect(counts()).toEqual([listed[0] + 1, listed[1] + 1]);
    expect(brotliDecompressSync(changed.rawPayload).toString()).toContain('新事件');
  });
});
