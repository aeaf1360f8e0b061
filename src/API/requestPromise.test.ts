import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  envelope,
  installFakeBackend,
  networkFailure,
  startSignedInSession,
  type FakeAnswer,
  type FakeBackend,
} from '../testing/screenTestKit';
import type { FailureKind } from './ApiService';
import { requestAnswer, requestOutcome, RequestFailedError } from './requestPromise';

const LIST = '/horoscope/profile/getList';

let backend: FakeBackend;

beforeEach(async () => {
  backend = installFakeBackend();
  await startSignedInSession();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('requestOutcome', () => {
  it.each<[string, FakeAnswer, string | RegExp, FailureKind]>([
    ['a refusal', { success: false, message: '没有档案' }, '没有档案', 'refused'],
    ['a lost network', networkFailure, /^HttpClient error: /, 'network'],
    ['status 500', { status: 500 }, /^HttpClient error: /, 'http'],
  ])('gives the text and kind of the failure after %s', async (_case, answer, text, kind) => {
    backend.answer(LIST, answer);
    const outcome = await requestOutcome((api) => api.getProfileList());
    if (outcome.ok) throw new Error('the call succeeded');
    expect(outcome.message).toMatch(text);
    expect(outcome.kind).toBe(kind);
  });

  it('gives each of two overlapping calls its own answer', async () => {
    const held = backend.hold(LIST);
    const first = requestOutcome((api) => api.getProfileList());
    const second = requestOutcome((api) => api.getProfileList());
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await held[1]!.respond(envelope({ n: 2 }));
    await held[0]!.respond(envelope({ n: 1 }));
    await expect(first).resolves.toEqual({ ok: true, response: envelope({ n: 1 }) });
    await expect(second).resolves.toEqual({ ok: true, response: envelope({ n: 2 }) });
  });

  it('fails, rather than waiting for ever, when the call throws or ends without an answer', async () => {
    await expect(requestOutcome(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(requestOutcome(() => Promise.resolve())).rejects.toThrow('ended without an answer');
  });
});

describe('requestAnswer', () => {
  it('gives the envelope, or fails with the text and kind of the failure', async () => {
    backend.answer(LIST, envelope({ n: 1 }), { success: false, message: '没有档案' });
    await expect(requestAnswer((api) => api.getProfileList())).resolves.toEqual(envelope({ n: 1 }));
    const failure = requestAnswer((api) => api.getProfileList());
    await expect(failure).rejects.toBeInstanceOf(RequestFailedError);
    await expect(failure).rejects.toMatchObject({ message: '没有档案', kind: 'refused' });
  });
});
