// In-memory stand-in for the platform's secure credential storage.
const items = new Map<string, string>();
/** Items the platform can no longer decrypt (a restored backup, a changed keystore). */
const unreadable = new Set<string>();
/** While set, every access fails as the iOS keychain does on a locked device. */
const device = { locked: false };

export const __items = items;
export const __unreadable = unreadable;
export const __device = device;

function refuseWhileLocked(): void {
  // The text of iOS's errSecInteractionNotAllowed as expo-secure-store reports it.
  if (device.locked) throw new Error('User interaction is not allowed.');
}

export async function getItemAsync(key: string): Promise<string | null> {
  refuseWhileLocked();
  // The message expo-secure-store gives on Android.
  if (unreadable.has(key)) throw new Error('Could not decrypt the value');
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  refuseWhileLocked();
  unreadable.delete(key);
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  refuseWhileLocked();
  unreadable.delete(key);
  items.delete(key);
}
