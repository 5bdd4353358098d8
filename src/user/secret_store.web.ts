import { preferenceStore, type PreferenceStore } from './preference_store';
import type { SecretItems } from './secret_store';
import type { SecretKey } from './store_schema';

/**
 * Browsers have no secure credential storage. The token must survive a reload,
 * so it stays in the preference store (localStorage); the password is held in
 * memory only and never written to browser storage, so after a reload the
 * login dialog asks for it again.
 */
export class SecretStore implements SecretItems {
  readonly keepsPassword = false;
  private readonly memory = new Map<SecretKey, string>();

  constructor(private readonly prefs: PreferenceStore) {}

  async get(key: SecretKey): Promise<string | null> {
    if (key === 'token') {
      const value = await this.prefs.get('token');
      return typeof value === 'string' ? value : null;
    }
    return this.memory.get(key) ?? null;
  }

  async set(key: SecretKey, value: string): Promise<boolean> {
    if (key === 'token') return this.prefs.set('token', value);
    this.memory.set(key, value);
    return true;
  }
}

export const secretStore: SecretItems = new SecretStore(preferenceStore);

// The browser's half of the pair offers what the native half offers.
({ secretStore }) satisfies Pick<typeof import('./secret_store'), 'secretStore'>;
