import { afterEach, describe, expect, it } from 'vitest';
import {
  PreferencesStore,
  preferencesStore,
  registerPreferencesStore,
  type PreferencesBackend,
} from './PreferencesStore';

/** Map-backed backend that logs each operation when it completes; `delayMs` slows an operation kind. */
class MemoryBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  delayMs: Partial<Record<'get' | 'set' | 'remove', number>> = {};
  refuseWrites = false;

  async get(key: string): Promise<string | null> {
    await this.pause('get');
    this.log.push(`get ${key}`);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.pause('set');
    if (this.refuseWrites) throw new Error('disk full');
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.pause('remove');
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }

  private pause(kind: 'get' | 'set' | 'remove'): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.delayMs[kind] ?? 0));
  }
}

describe('PreferencesStore', () => {
  it('shows a write to reads at once, before the backend has it', async () => {
    const backend = new MemoryBackend();
    backend.delayMs = { set: 30, remove: 30 };
    const store = new PreferencesStore(backend);

    const written = store.setString('k', 'v');
    expect(await store.getString('k')).toBe('v');
    expect(backend.data.has('k')).toBe(false);
    await written;
    expect(backend.data.get('k')).toBe('"v"');

    const removed = store.remove('k');
    expect(await store.getString('k')).toBeNull();
    await removed;
    expect(backend.data.has('k')).toBe(false);
  });

  it('runs backend operations in call order even when an earlier one is slower', async () => {
    const backend = new MemoryBackend();
    backend.delayMs = { set: 20 };
    const store = new PreferencesStore(backend);

    await Promise.all([store.setString('a', 'x'), store.getString('b'), store.remove('c')]);

    expect(backend.log).toEqual(['set a', 'get b', 'remove c']);
  });

  it('does not let a backend read that was overtaken by a write hide the newer value', async () => {
    const backend = new MemoryBackend();
    backend.data.set('k', '"old"');
    const store = new PreferencesStore(backend);

    const earlierRead = store.getString('k');
    const write = store.setString('k', 'new');

    expect(await earlierRead).toBe('old');
    expect(await store.getString('k')).toBe('new');
    await write;
  });

  it('keeps the type: a value reads back only as what was written, also in a new store', async () => {
    const backend = new MemoryBackend();
    const store = new PreferencesStore(backend);
    await store.setString('text', 'true');
    await store.setBool('flag', false);

    const restarted = new PreferencesStore(backend);
    expect(await restarted.getString('text')).toBe('true');
    expect(await restarted.getBool('flag')).toBe(false);
  });

  it.each([
    [
      'a boolean read as text',
      '"yes"',
      (s: PreferencesStore) => s.getBool('k'),
      /holds a text, not a boolean/,
    ],
    [
      'a text read as boolean',
      'true',
      (s: PreferencesStore) => s.getString('k'),
      /holds a boolean, not a text/,
    ],
    ['a number', '42', (s: PreferencesStore) => s.getString('k'), /holds a number, not a text/],
    [
      'a value not encoded',
      'plain',
      (s: PreferencesStore) => s.getString('k'),
      /does not hold an encoded value/,
    ],
  ])('rejects %s', async (_case, stored, read, error) => {
    const backend = new MemoryBackend();
    backend.data.set('k', stored);
    await expect(read(new PreferencesStore(backend))).rejects.toThrow(error);
  });

  it('rejects a write the backend refused, forgets the refused value and keeps working', async () => {
    const backend = new MemoryBackend();
    backend.data.set('k', '"kept"');
    const store = new PreferencesStore(backend);

    backend.refuseWrites = true;
    await expect(store.setString('k', 'refused')).rejects.toThrow('disk full');
    expect(await store.getString('k')).toBe('kept');

    backend.refuseWrites = false;
    await store.setString('k', 'accepted');
    expect(backend.data.get('k')).toBe('"accepted"');
  });
});

describe('the shared store', () => {
  afterEach(() => localStorage.clear());

  it('rejects clearly until registered, then works over the device preferences', async () => {
    await expect(preferencesStore.getString('k')).rejects.toThrow(/not registered/);
    await expect(preferencesStore.setBool('k', true)).rejects.toThrow(/not registered/);

    registerPreferencesStore();
    registerPreferencesStore();

    await preferencesStore.setBool('k', true);
    expect(await preferencesStore.getBool('k')).toBe(true);
    expect(localStorage.getItem('CapacitorStorage.k')).toBe('true');
  });
});
