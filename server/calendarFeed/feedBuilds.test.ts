/*
 * Drives FeedBuilds with promises settled by hand, so each test decides when a build ends and can
 * check joining, the limit and the count of running builds in between.
 */
import { describe, expect, it } from 'vitest';
import { FeedBuilds } from './feedBuilds';

function deferred() {
  let resolve!: (value: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks run before setImmediate's, so after this wait the handler that lowers
 * `running` has run.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the feed builds under way', () => {
  it("share one user's build, bound distinct users' builds, and free their places as they end", async () => {
    const builds = new FeedBuilds<string>(2);
    const one = deferred();
    const two = deferred();
    let started = 0;
    // Counts when the factory is called, not when join is, so `started` shows which joins really
    // began a build.
    const build = (promise: Promise<string>) => () => {
      started++;
      return promise;
    };

    const first = builds.join(1, 'a', build(one.promise));
    expect(builds.join(1, 'a', build(deferred().promise))).toBe(first);
    const second = builds.join(2, 'a', build(two.promise));
    expect(started).toBe(2);
    // Both places are taken, so join returns undefined without calling the factory and `started`
    // stays at 2.
    expect(builds.join(3, 'a', build(deferred().promise))).toBeUndefined();
    // A changed stamp is a build of its own, and is bounded as the others.
    expect(builds.join(1, 'b', build(deferred().promise))).toBeUndefined();
    expect(started).toBe(2);

    two.reject(new Error('gone'));
    await expect(second).rejects.toThrow('gone');
    await settled();
    // A rejected build frees its place as a fulfilled one does: 2 - 1 = 1.
    expect(builds.running).toBe(1);
    const again = deferred();
    const retried = builds.join(2, 'a', build(again.promise));
    expect(retried).not.toBe(second);
    expect(builds.join(1, 'b', build(deferred().promise))).toBeUndefined();

    one.resolve('feed one');
    again.resolve('feed two');
    expect(await first).toBe('feed one');
    expect(await retried).toBe('feed two');
    await settled();
    expect(builds.running).toBe(0);
    const next = deferred();
    expect(builds.join(1, 'a', build(next.promise))).toBe(next.promise);
    // The builds of `one`, `two`, `again` and `next`; the joined and refused calls added none.
    expect(started).toBe(4);
  });

  it('keeps a replaced build running and counted, and joins only the newest', async () => {
    const builds = new FeedBuilds<string>(2);
    const old = deferred();
    const newer = deferred();
    void builds.join(1, 'a', () => old.promise);
    const current = builds.join(1, 'b', () => newer.promise);
    expect(builds.running).toBe(2);
    // User 1's replaced build still holds a place, so user 2 is refused though only one user has
    // builds.
    expect(builds.join(2, 'a', () => deferred().promise)).toBeUndefined();
    old.resolve('old');
    await settled();
    expect(builds.running).toBe(1);
    // The old build's end must not remove the entry of the newer one that took its place, or this
    // join would start another build.
    expect(builds.join(1, 'b', () => deferred().promise)).toBe(current);
  });
});
