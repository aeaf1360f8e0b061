// Helpers for the server tests.
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';

export interface TestEnvelope {
  code: number;
  success: boolean;
  message: string;
  result: Record<string, unknown> | null;
}

/** A fresh app on a private in-memory database. */
export function buildTestApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  return buildApp({ dbPath: ':memory:', ...options });
}

/** A fresh app that logs everything, down to trace, into `logLines` (one JSON text per line). */
export async function buildLoggedTestApp(
  options: Partial<Omit<AppOptions, 'logger'>> = {},
): Promise<{ app: FastifyInstance; logLines: () => string[] }> {
  let written = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.toString();
      done();
    },
  });
  const app = await buildTestApp({ ...options, logger: { level: 'trace', stream } });
  return { app, logLines: () => written.split('\n').filter((line) => line !== '') };
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** Signs in as a visitor and answers the token and the user record. */
export async function loginVisitor(
  app: FastifyInstance,
  uuid: string = randomUUID(),
): Promise<{ token: string; userInfo: Record<string, unknown> }> {
  const response = await app.inject({
    method: 'POST',
    url: '/horoscope/user/tourists/login',
    payload: { channel: 'Android', deviceToken: '', osType: 'Android', uuid, version: '1.0.0' },
  });
  if (response.statusCode !== 200) throw new Error(`visitor login answered ${response.statusCode}`);
  const result = response.json<TestEnvelope>().result as { token: string; userInfo: Record<string, unknown> };
  return result;
}
