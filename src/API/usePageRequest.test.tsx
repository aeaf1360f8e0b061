import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import {
  deferred,
  envelope,
  goOnline,
  installFakeBackend,
  networkFailure,
  networkFailureView,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeAnswer,
  type FakeBackend,
} from '../testing/screenTestKit';
import type { JsonObject } from './json';
import { usePageLife, type PageLife } from './usePageLife';
import { retryWait, send, usePageLoad, type PageLoads } from './usePageRequest';

const LIST = '/horoscope/profile/getList';

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;
let page: PageLife & Pick<PageLoads, 'load'>;

function Harness() {
  const life = usePageLife();
  const { load, networkFailure } = usePageLoad(life);
  useEffect(() => {
    page = { ...life, load };
  });
  return <div>{networkFailure ?? <span>content</span>}</div>;
}

const openHarness = () => openPage(<Harness />, { below: [<span key="below">page below</span>] });
const named = (name: string) => envelope({ name });
const nameOf = (response: JsonObject) => (response.result as { name: string }).name;
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(async () => {
  backend = installFakeBackend();
  overlay = spyOnOverlay();
  await startSignedInSession();
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('usePageLoad, send and usePageLife', () => {
  it.each([
    { latestOnly: false, taken: ['second: b', 'first: a'] },
    { latestOnly: true, taken: ['second: b'] },
  ])(
    'gives each of two loads its own answer, in arrival order (latestOnly $latestOnly)',
    async ({ latestOnly, taken }) => {
      const held = backend.hold(LIST);
      openHarness();
      const answers: string[] = [];
      for (const label of ['first', 'second']) {
        void page.load({
          call: (api) => api.getProfileList(),
          latestOnly,
          onSuccess: (response) => answers.push(`${label}: ${nameOf(response)}`),
        });
      }
      await waitFor(() => expect(held).toHaveLength(2));
      await held[1]!.respond(named('b'));
      await held[0]!.respond(named('a'));
      expect(answers).toEqual(taken);
    },
  );

  it('after the page is left drops the answer of a load, runs those of a send, and pops nothing', async () => {
    const held = backend.hold(LIST);
    openHarness();
    const calls: string[] = [];
    void page.load({
      call: (api) => api.getProfileList(),
      overlay: true,
      onSuccess: () => calls.push('load'),
    });
    void send({
      call: (api) => api.getProfileList(),
      overlay: true,
      onSuccess: () => {
        calls.push('send');
        page.pop(true);
      },
    });
    await waitFor(() => expect(held).toHaveLength(2));
    act(() => void dispatchBack());
    expect(page.isOpen()).toBe(false);

    await held[0]!.respond(envelope());
    await held[1]!.respond(envelope());
    expect(calls).toEqual(['send']);
    expect(overlay.show).toHaveBeenCalledTimes(2);
    expect(overlay.dismiss).toHaveBeenCalledTimes(2);
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(screen.getByText('page below')).toBeTruthy();

    // A closed page sends no load either.
    await page.load({ call: (api) => api.getProfileList() });
    expect(held).toHaveLength(2);
  });

  it.each([
    { trigger: '重试', retry: () => fireEvent.click(screen.getByRole('button', { name: '重试' })) },
    { trigger: 'the browser going online', retry: goOnline },
  ])('shows the network failure in place of the content, and loads again on $trigger', async ({ retry }) => {
    backend.answer(LIST, networkFailure, named('back'));
    openHarness();
    const errors: string[] = [];
    const shown: string[] = [];
    await page.load({
      call: (api) => api.getProfileList(),
      onSuccess: (response) => shown.push(nameOf(response)),
      onError: (text) => errors.push(text),
    });
    await settle();
    expect(networkFailureView()).not.toBeNull();
    expect(screen.queryByText('content')).toBeNull();
    expect(errors).toEqual([expect.stringMatching(/^HttpClient error: /)]);

    await retry();
    await waitFor(() => expect(shown).toEqual(['back']));
    expect(networkFailureView()).toBeNull();
    expect(backend.requestsTo(LIST)).toHaveLength(2);

    // Once something was loaded, a lost network leaves it shown, and nothing reloads by itself.
    backend.answer(LIST, networkFailure);
    await page.load({ call: (api) => api.getProfileList(), onError: (text) => errors.push(text) });
    await settle();
    expect(errors).toHaveLength(2);
    expect(networkFailureView()).toBeNull();
    await goOnline();
    expect(backend.requestsTo(LIST)).toHaveLength(3);
  });

  it.each<[string, FakeAnswer, string | RegExp]>([
    ['a refusal', { success: false, message: '没有档案' }, '没有档案'],
    ['status 500', { status: 500 }, /^HttpClient error: /],
    ['status 204', { status: 204 }, 'Login failed with status: 204'],
  ])('after %s hands the text to onError and shows no network failure', async (_case, answer, text) => {
    backend.answer(LIST, answer);
    openHarness();
    const errors: string[] = [];
    await page.load({ call: (api) => api.getProfileList(), onError: (error) => errors.push(error) });
    await settle();
    expect(errors).toEqual([expect.stringMatching(text)]);
    expect(networkFailureView()).toBeNull();
    await goOnline();
    expect(backend.requestsTo(LIST)).toHaveLength(1);
  });

  it.each([
    { request: 'load', run: (call: () => Promise<void>) => page.load({ call, overlay: '加载中...' }) },
    { request: 'send', run: (call: () => Promise<void>) => send({ call, overlay: true }) },
  ])('a $request whose call throws passes the error on and leaves no overlay up', async ({ run }) => {
    openHarness();
    await expect(run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(overlay.show).toHaveBeenCalledTimes(1);
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    { done: true, loadsAfter: 0 },
    { done: false, loadsAfter: 1 },
  ])(
    'while closing starts no load, nor after it unless it gave false ($done)',
    async ({ done, loadsAfter }) => {
      openHarness();
      const work = deferred<boolean>();
      const closing = page.closing(() => work.promise);
      await page.load({ call: (api) => api.getProfileList() });
      work.resolve(done);
      await expect(closing).resolves.toBe(done);
      await page.load({ call: (api) => api.getProfileList() });
      expect(backend.requestsTo(LIST)).toHaveLength(loadsAfter);
    },
  );

  describe('while the network view is shown', () => {
    // The fake backend answers over several promise steps; each timer step lets them all run.
    const advance = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
        for (let step = 0; step < 20; step++) await Promise.resolve();
      });
    const requested = () => backend.requestsTo(LIST).length;

    function setVisibility(state: DocumentVisibilityState) {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    }

    async function openLost(answers: (FakeAnswer | Promise<FakeAnswer>)[]) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      backend.answer(LIST, ...answers);
      openHarness();
      const shown: string[] = [];
      const errors: string[] = [];
      void page.load({
        call: (api) => api.getProfileList(),
        overlay: true,
        onSuccess: (response) => shown.push(nameOf(response)),
        onError: (text) => errors.push(text),
      });
      await advance(0);
      expect(networkFailureView()).not.toBeNull();
      return { shown, errors };
    }

    it('waits 2, 4, 8 … 30 s between loads of its own, quietly, and stops once one answers', async () => {
      expect([1, 2, 3, 4, 5, 6, 9].map(retryWait)).toEqual([
        2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
      ]);
      const { shown } = await openLost([...Array<FakeAnswer>(7).fill(networkFailure), named('back')]);
      for (const [index, wait] of [2000, 4000, 8000, 16_000, 30_000, 30_000].entries()) {
        await advance(wait - 1);
        expect(requested()).toBe(index + 1);
        await advance(1);
        expect(requested()).toBe(index + 2);
        // The view stays while the page tries again.
        expect(networkFailureView()).not.toBeNull();
      }
      await advance(30_000);
      expect(shown).toEqual(['back']);
      expect(networkFailureView()).toBeNull();
      expect(overlay.show).toHaveBeenCalledOnce();
      await advance(120_000);
      expect(requested()).toBe(8);
    });

    it('loads at once when the app comes back to the foreground, one request at a time', async () => {
      const second = deferred<FakeAnswer>();
      const third = deferred<FakeAnswer>();
      await openLost([networkFailure, second.promise, third.promise]);

      // Hidden, the page does not try by itself; shown again, it does, once for any number of signals.
      setVisibility('hidden');
      await advance(10_000);
      expect(requested()).toBe(1);
      setVisibility('visible');
      setVisibility('visible');
      act(() => void window.dispatchEvent(new Event('online')));
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await advance(60_000);
      expect(requested()).toBe(2);

      // Its failure starts the next wait: 4 s, the second lost load in a row.
      second.resolve(networkFailure);
      await advance(0);
      await advance(3999);
      expect(requested()).toBe(2);
      await advance(1);
      expect(requested()).toBe(3);
      third.resolve(named('back'));
      await advance(0);
      expect(networkFailureView()).toBeNull();
      setVisibility('visible');
      await advance(60_000);
      expect(requested()).toBe(3);
    });

    it('a load again that is answered with a failure hands it to the page, hides the view and stops', async () => {
      const { errors } = await openLost([networkFailure, { status: 500 }]);
      await advance(2000);
      expect(requested()).toBe(2);
      expect(networkFailureView()).toBeNull();
      expect(errors).toEqual([
        expect.stringMatching(/^HttpClient error: /),
        expect.stringMatching(/^HttpClient error: /),
      ]);
      await advance(120_000);
      expect(requested()).toBe(2);
    });
  });
});
