// In-memory key-value storage with AsyncStorage's shape, for app code run
// under plain Node outside Jest (the benchmark).
const items = new Map<string, string>();

const AsyncStorage = {
  async getAllKeys(): Promise<string[]> {
    return [...items.keys()];
  },
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return keys.map((key) => [key, items.get(key) ?? null]);
  },
  async setItem(key: string, value: string): Promise<void> {
    items.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    items.delete(key);
  },
};

export default AsyncStorage;
