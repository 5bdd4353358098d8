import AsyncStorage from '@react-native-async-storage/async-storage';

export type StoredValue = string | boolean;

/** What the platform's key-value storage must offer; AsyncStorage in the app. */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The preference store: every value is loaded into memory on first use, reads
 * are answered from memory, and a write updates memory before it is persisted,
 * so a value is visible to any read started after the write, awaited or not.
 * Values are kept JSON-encoded so a boolean comes back a boolean.
 */
export class PreferenceStore {
  private loaded: Promise<Map<string, StoredValue>> | null = null;

  constructor(private readonly backend: KeyValueBackend) {}

  private load(): Promise<Map<string, StoredValue>> {
    if (!this.loaded) {
      this.loaded = (async () => {
        const keys = await this.backend.getAllKeys();
        const entries = await this.backend.multiGet(keys);
        const values = new Map<string, StoredValue>();
        for (const [key, raw] of entries) {
          const value = decodeStored(raw);
          if (value !== undefined) values.set(key, value);
        }
        return values;
      })();
      // A failed load must not stick: the next request tries again.
      this.loaded.catch(() => {
        this.loaded = null;
      });
    }
    return this.loaded;
  }

  async get(key: string): Promise<StoredValue | null> {
    const values = await this.load();
    return values.get(key) ?? null;
  }

  async has(key: string): Promise<boolean> {
    const values = await this.load();
    return values.has(key);
  }

  /** The keys stored now. */
  async keys(): Promise<string[]> {
    const values = await this.load();
    return [...values.keys()];
  }

  /** Stores a value (null removes the key); true once persisted, false if persisting failed. */
  async set(key: string, value: StoredValue | null): Promise<boolean> {
    const values = await this.load();
    if (value === null) values.delete(key);
    else values.set(key, value);
    try {
      if (value === null) await this.backend.removeItem(key);
      else await this.backend.setItem(key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }
}

function decodeStored(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
  } catch {
    // Not written by this store: keep the raw text rather than lose it.
  }
  return raw;
}

export const preferenceStore = new PreferenceStore(AsyncStorage);
