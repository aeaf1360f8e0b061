// Slow, oversized and malformed requests on a real socket, and the clients served beside them.
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from './app';
import type { ConnectionLimits } from './settings';
import { buildTestApp } from './testing';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function listen(
  limits: Partial<ConnectionLimits> = {},
  options: Pick<AppOptions, 'trustProxy'> = {},
): Promise<number> {
  app = await buildTestApp({ ...options, connectionLimits: limits });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

interface RawAnswer {
  /** Everything the server wrote before it closed the connection. */
  text: string;
  status: number | undefined;
  headers: Record<string, string>;
  body: string;
  msUntilClosed: number;
  /** Socket errors the client met (a reset, a write after the server closed). */
  errors: string[];
}

function parse(text: string): Pick<RawAnswer, 'status' | 'headers' | 'body'> {
  const end = text.indexOf('\r\n\r\n');
  const head = end === -1 ? text : text.slice(0, end);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const status = /^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1];
  return {
    status: status === undefined ? undefined : Number(status),
    headers,
    body: end === -1 ? '' : text.slice(end + 4),
  };
}

/** Opens a connection, lets `talk` write on it, and collects the answer until the server closes. */
function exchange(port: number, talk: (socket: Socket) => void, timeoutMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const errors: string[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(`the server kept the connection open past ${timeoutMs} ms; got ${JSON.stringify(text)}`),
      );
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // A reset after the answer was read still shows what was read.
    socket.on('error', (error: NodeJS.ErrnoException) => errors.push(error.code ?? error.message));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, ...parse(text), msUntilClosed: Date.now() - started, errors });
    });
    socket.on('connect', () => talk(socket));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function expectEnvelope(answer: RawAnswer, status: number): void {
  expect(answer.status, answer.text).toBe(status);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['cache-control']).toBe('no-store');
  const envelope = JSON.parse(answer.body) as {
    code: number;
    success: boolean;
    message: string;
    result: null;
  };
  expect(envelope).toMatchObject({ code: status, success: false, result: null });
  expect(envelope.message).toMatch(/\p{Script=Han}/u);
}

describe('requests no route takes', () => {
  const LOGIN =
    'POST /horoscope/user/tourists/login HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\n';
  const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;

  it.each([
    [
      'a bad %-escape in the path',
      'GET /horoscope/schedule/get%ZZList HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n',
      400,
      'ZZ',
    ],
    [
      'both a length and chunks',
      'GET /healthz HTTP/1.1\r\nHost: t\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n',
      400,
      'healthz',
    ],
    ['a broken request line', 'GET /healthz?x=<script> HTTP/9\r\n\r\n', 400, 'script'],
    [
      'headers over 16 KiB',
      `GET /healthz HTTP/1.1\r\nHost: t\r\nX-Filler: ${'f'.repeat(17_000)}\r\n\r\n`,
      431,
      'fff',
    ],
    [
      'a chunk size that is no number',
      `${LOGIN}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      400,
      'zz',
    ],
  ])('refuses %s with the envelope and echoes nothing', async (_case, request, status, echo) => {
    const port = await listen();
    const answer = await exchange(port, (socket) => socket.write(request));
    expectEnvelope(answer, status);
    expect(answer.body).not.toContain(echo);
  });

  it('answers 413 to a chunked body past 64 KiB, and lets the client finish sending it', async () => {
    const port = await listen();
    const piece = 'x'.repeat(8 * 1024);
    const answer = await exchange(port, (socket) => {
      socket.write(`${LOGIN}Transfer-Encoding: chunked\r\n\r\n${chunk('{"uuid":"')}`);
      // 1 MiB in steps, so the answer comes while the body is under way.
      let sent = 0;
      const more = () => {
        if (socket.destroyed) return;
        if (sent++ < 128) {
          socket.write(chunk(piece), () => setImmediate(more));
        } else {
          socket.end(`${chunk('"}')}0\r\n\r\n`);
        }
      };
      more();
    });
    expectEnvelope(answer, 413);
    expect(answer.headers.connection).toBe('close');
    // Closed at once, the connection would fail the client's writes, and may reset under the answer.
    expect(answer.errors).toStrictEqual([]);
  });
});

describe('a keep-alive client answered before its body was read', () => {
  interface AgentAnswer {
    status: number | undefined;
    connection: string | undefined;
  }

  /** One request through `agent`; a body is written in 64 KiB pieces, with its length or chunked. */
  function send(
    agent: Agent,
    port: number,
    path: string,
    body?: { bytes: number; chunked: boolean },
  ): Promise<AgentAnswer> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (body !== undefined && !body.chunked) headers['content-length'] = String(body.bytes);
      const request = httpRequest(
        { agent, host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', headers },
        (response) => {
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode, connection: response.headers.connection }),
          );
        },
      );
      request.on('error', reject);
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let left = body?.bytes ?? 0;
      const more = () => {
        if (request.destroyed) return;
        if (left <= 0) return void request.end();
        const part = piece.subarray(0, Math.min(left, piece.length));
        left -= part.length;
        request.write(part, more);
      };
      more();
    });
  }

  it.each([
    ['a body past 64 KiB by its length', '/horoscope/user/tourists/login', false, 413],
    ['a chunked body past 64 KiB', '/horoscope/user/tourists/login', true, 413],
    ['a body behind a token that fails', '/horoscope/schedule/add', false, 401],
  ])(
    'says Connection: close to %s, and its next request goes on a new connection',
    async (_case, path, chunked, status) => {
      const port = await listen();
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // Past the bytes the server reads and drops before it closes.
        const refused = await send(agent, port, path, { bytes: 2 * 1024 * 1024, chunked });
        expect(refused).toStrictEqual({ status, connection: 'close' });
        for (let i = 0; i < 3; i++) {
          expect(await send(agent, port, '/healthz')).toStrictEqual({
            status: 200,
            connection: 'keep-alive',
          });
        }
      } finally {
        agent.destroy();
      }
    },
  );

  it('closes the connection by the request timeout when the rest of the body never comes', async () => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const server = app?.server;
    if (server === undefined) throw new Error('no server');
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
    // Half-open, as a client still sending would be: the server's end of writing does not end it.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.write(
      'POST /horoscope/schedule/add HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"name":',
    );
    try {
      await sleep(300);
      expect(parse(text)).toMatchObject({ status: 401, headers: { connection: 'close' } });
      expect(await connections()).toBe(1);
      await sleep(900);
      expect(await connections()).toBe(0);
    } finally {
      socket.destroy();
    }
  });
});

describe('slow clients', () => {
  it('answers 408 to a client trickling its headers, and closes its connection, while others are served', async () => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const slow = exchange(port, (socket) => {
      const text = 'GET /healthz HTTP/1.1\r\nHost: t\r\nX-Slow: ';
      let i = 0;
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        socket.write(i < text.length ? (text[i++] ?? '') : 'a');
      }, 20);
    });
    await sleep(100);
    const served = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(served.status).toBe(200);

    const answer = await slow;
    expectEnvelope(answer, 408);
    expect(answer.msUntilClosed).toBeLessThan(2000);
  });

  it('answers 408 to a body that does not arrive whole within the request timeout', async () => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const answer = await exchange(port, (socket) => {
      socket.write(
        'POST /horoscope/user/tourists/login HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(' ')), 50);
    });
    expectEnvelope(answer, 408);
    expect(answer.msUntilClosed).toBeLessThan(2000);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const port = await listen({ keepAliveTimeoutMs: 100 });
    const answer = await exchange(port, (socket) => socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n'));
    expect(answer.status).toBe(200);
    // Node waits one second past the timeout it announces.
    expect(answer.msUntilClosed).toBeLessThan(2500);
  });

  it('closes a connection on which nothing is sent', async () => {
    const port = await listen({ connectionTimeoutMs: 200, headersTimeoutMs: 5000, requestTimeoutMs: 5000 });
    const answer = await exchange(port, () => {});
    expect(answer.text).toBe('');
    expect(answer.msUntilClosed).toBeLessThan(1500);
  });
});

describe('the connection cap', () => {
  it('refuses a client past the cap, serves those within it, and takes new ones once places are free', async () => {
    const port = await listen({ maxConnections: 3 });
    const held: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const socket = connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      held.push(socket);
    }
    await sleep(50);

    const refused = await exchange(port, (socket) =>
      socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n'),
    );
    expect(refused.text).toBe('');

    // A held connection is still served.
    const first = held[0];
    if (first === undefined) throw new Error('no connection');
    const answered = new Promise<string>((resolve) => {
      let text = '';
      first.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('"status"')) resolve(text);
      });
    });
    first.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);

    for (const socket of held) socket.destroy();
    await sleep(50);
    const served = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(served.status).toBe(200);
  });
});

/**
 * Opens `count` connections from `localAddress` and sends nothing; answers those the server kept,
 * once no more than `expected` are left open or three seconds have passed.
 */
async function idleSockets(
  port: number,
  localAddress: string,
  count: number,
  expected: number,
): Promise<Socket[]> {
  const sockets = await Promise.all(
    Array.from({ length: count }, () => {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      return new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket)));
    }),
  );
  // The kernel completes a connection before the server takes it and closes the ones past the cap.
  const open = () => sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open');
  for (const deadline = Date.now() + 3000; open().length > expected && Date.now() < deadline;) {
    await sleep(20);
  }
  // Any closed past `expected` would show now.
  await sleep(50);
  return open();
}

async function healthOn(socket: Socket): Promise<string> {
  return new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('"status"')) resolve(text);
    });
    socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
  });
}

describe('the connection cap per address', () => {
  const held: Socket[] = [];
  afterEach(() => {
    for (const socket of held.splice(0)) socket.destroy();
  });

  it('closes connections from one address past its cap and serves the others, and that address again once it has room', async () => {
    const port = await listen({ maxConnectionsPerAddress: 8 });
    const kept = await idleSockets(port, '127.0.0.2', 20, 8);
    held.push(...kept);
    expect(kept).toHaveLength(8);

    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    const first = kept[0];
    if (first === undefined) throw new Error('no connection');
    expect(await healthOn(first)).toMatch(/^HTTP\/1\.1 200/);

    for (const socket of kept.splice(0, 3)) socket.destroy();
    await sleep(50);
    const again = await idleSockets(port, '127.0.0.2', 5, 3);
    held.push(...again);
    expect(again).toHaveLength(3);
  });

  it('does not cap a trusted balancer', async () => {
    const port = await listen({ maxConnectionsPerAddress: 8 }, { trustProxy: ['127.0.0.2'] });
    const kept = await idleSockets(port, '127.0.0.2', 20, 20);
    held.push(...kept);
    expect(kept).toHaveLength(20);
    // Another loopback address is no balancer.
    const capped = await idleSockets(port, '127.0.0.3', 12, 8);
    held.push(...capped);
    expect(capped).toHaveLength(8);
  });

  it('keeps serving other clients while one address opens more idle sockets than the whole server takes', async () => {
    const port = await listen();
    const kept = await idleSockets(port, '127.0.0.4', 1100, 64);
    held.push(...kept);
    expect(kept).toHaveLength(64);
    for (let i = 0; i < 20; i++) {
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    }
  });
});
