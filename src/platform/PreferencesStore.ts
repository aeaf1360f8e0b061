import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// In the main script: the plug-in would fetch its browser code as a second script on the first read,
// one more round trip before the first screen.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

/** Where the store's values live: encoded texts under keys. */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's store, or in a browser the plug-in's own localStorage implementation. */
const preferences: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

export const capacitorPreferencesBackend: PreferencesBackend = {
  async get(key) {
    const { value } = await preferences.get({ key });
    return value;
  },
  set: (key, value) => preferences.set({ key, value }),
  remove: (key) => preferences.remove({ key }),
};

type ValueKind = 'text' | 'boolean';

function kindOf(value: unknown): string {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  return value === null ? 'null' : typeof value;
}

function decode(key: string, encoded: string, expected: ValueKind): unknown {
  let value: unknown;
  try {
    value = JSON.parse(encoded);
  } catch {
    throw new Error(`Preference "${key}" does not hold an encoded value`);
  }
  const actual = kindOf(value);
  if (actual !== expected) throw new Error(`Preference "${key}" holds a ${actual}, not a ${expected}`);
  return value;
}

/**
 * Persistent texts and booleans. A write is visible to reads as soon as it is called; the backend
 * operations run one after another in call order, so a read that has to ask the backend is never
 * overtaken by a later write.
 */
export class PreferencesStore {
  // Encoded value per key, null for a known absence; a key not in the map must be asked of the backend.
  private readonly view = new Map<string, string | null>();
  private queue: Promise<unknown> = Promise.resolve();
  private backend: PreferencesBackend | undefined;

  constructor(backend?: PreferencesBackend) {
    this.backend = backend;
  }

  /** Gives a store made without a backend its backend; a store keeps the one it has. */
  attachBackend(backend: PreferencesBackend): void {
    if (this.backend === backend) return;
    if (this.backend) throw new Error('The preferences store already has a backend');
    this.backend = backend;
  }

  async getString(key: string): Promise<string | null> {
    const encoded = await this.read(key);
    return encoded === null ? null : (decode(key, encoded, 'text') as string);
  }

  async getBool(key: string): Promise<boolean | null> {
    const encoded = await this.read(key);
    return encoded === null ? null : (decode(key, encoded, 'boolean') as boolean);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  private async read(key: string): Promise<string | null> {
    const backend = this.requireBackend();
    const known = this.view.get(key);
    if (known !== undefined) return known;
    return this.enqueue(async () => {
      const stored = await backend.get(key);
      // A write called meanwhile already holds the newer value.
      if (!this.view.has(key)) this.view.set(key, stored);
      return stored;
    });
  }

  // Everything before the first await runs within the caller's call, so the view changes at once.
  private async write(key: string, encoded: string | null): Promise<void> {
    const backend = this.requireBackend();
    this.view.set(key, encoded);
    return this.enqueue(async () => {
      try {
        await (encoded === null ? backend.remove(key) : backend.set(key, encoded));
      } catch (error) {
        // The disk refused: let later reads find out from the backend what it holds.
        this.view.delete(key);
        throw error;
      }
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private requireBackend(): PreferencesBackend {
    if (!this.backend) {
      throw new Error('The preferences store is not registered yet: call registerPreferencesStore() first');
    }
    return this.backend;
  }
}

/** The app's one store; it works once start-up has called `registerPreferencesStore`. */
export const preferencesStore = new PreferencesStore();

export function registerPreferencesStore(): void {
  preferencesStore.attachBackend(capacitorPreferencesBackend);
}
