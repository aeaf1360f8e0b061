export interface LruCacheOptions<V> {
  /** The most the values may weigh together (bytes, say); a value heavier than that alone is not kept. */
  maxWeight: number;
  weigh: (value: V) => number;
}

/**
 * A map that holds at most `capacity` entries (and, given a weight, at most `maxWeight` of it) and
 * forgets the least recently used one first.
 */
export class LruCache<K, V> {
  private readonly entries = new Map<K, V>();
  private weight = 0;

  constructor(
    private readonly capacity: number,
    private readonly weighing?: LruCacheOptions<V>,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error(`invalid cache capacity: ${capacity}`);
  }

  get size(): number {
    return this.entries.size;
  }

  /** What the values weigh together; 0 without a weight. */
  get totalWeight(): number {
    return this.weight;
  }

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    // Map keeps insertion order: moving the key to the end marks it as the most recent.
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this.delete(key);
    const weight = this.weighing?.weigh(value) ?? 0;
    if (this.weighing !== undefined && weight > this.weighing.maxWeight) return;
    this.entries.set(key, value);
    this.weight += weight;
    const maxWeight = this.weighing?.maxWeight ?? Infinity;
    while (this.entries.size > this.capacity || this.weight > maxWeight) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.delete(oldest.value);
    }
  }

  delete(key: K): void {
    const value = this.entries.get(key);
    if (value === undefined) return;
    this.entries.delete(key);
    this.weight -= this.weighing?.weigh(value) ?? 0;
  }

  /** The cached value, or the computed one, which is then cached. */
  getOrCompute(key: K, compute: (key: K) => V): V {
    const cached = this.get(key);
    if (cached !== undefined) return cached;
    const value = compute(key);
    this.set(key, value);
    return value;
  }

  clear(): void {
    this.entries.clear();
    this.weight = 0;
  }
}
