// In-memory stand-in for the platform's secure credential storage.
const items = new Map<string, string>();
/** Items the platform can no longer decrypt (a restored backup, a changed keystore). */
const unreadable = new Set<string>();

export const __items = items;
export const __unreadable = unreadable;

export async function getItemAsync(key: string): Promise<string | null> {
  // The message expo-secure-store gives on Android.
  if (unreadable.has(key)) throw new Error('Could not decrypt the value');
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  unreadable.delete(key);
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  unreadable.delete(key);
  items.delete(key);
}
