import { describe, expect, it } from 'vitest';
import { LruCache } from './lruCache';

describe('LruCache', () => {
  it('forgets the least recently used entry when full, counting reads as use', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);

    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBe(1);
    expect(cache.get('c')).toBe(3);
    expect(cache.size).toBe(2);
  });

  it('computes a missing value once and serves it afterwards', () => {
    const cache = new LruCache<number, string>(4);
    let calls = 0;
    const compute = (key: number) => {
      calls += 1;
      return `value ${key}`;
    };
    expect(cache.getOrCompute(7, compute)).toBe('value 7');
    expect(cache.getOrCompute(7, compute)).toBe('value 7');
    expect(calls).toBe(1);

    cache.clear();
    expect(cache.getOrCompute(7, compute)).toBe('value 7');
    expect(calls).toBe(2);
  });

  it('keeps the values within their weight, oldest out first, and never one heavier than all of it', () => {
    const cache = new LruCache<string, string>(10, { maxWeight: 6, weigh: (value) => value.length });
    cache.set('a', 'aa');
    cache.set('b', 'bb');
    cache.set('a', 'aaa'); // replaced: its old weight goes
    expect(cache.totalWeight).toBe(5);
    cache.set('c', 'cc');
    expect(cache.get('b')).toBeUndefined();
    expect([cache.get('a'), cache.get('c'), cache.totalWeight]).toEqual(['aaa', 'cc', 5]);

    cache.set('d', 'd'.repeat(7));
    expect([cache.get('d'), cache.size, cache.totalWeight]).toEqual([undefined, 2, 5]);
    cache.delete('a');
    expect([cache.get('a'), cache.totalWeight]).toEqual([undefined, 2]);
  });

  it('refuses a capacity that could hold nothing', () => {
    expect(() => new LruCache(0)).toThrow();
  });
});
