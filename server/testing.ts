// Helpers for the server tests.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';

export interface TestEnvelope {
  code: number;
  success: boolean;
  message: string;
  result: Record<string, unknown> | null;
}

export function buildTestApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  return buildApp({ dbPath: ':memory:', ...options });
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
