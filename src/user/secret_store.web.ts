import { preferenceStore, type PreferenceStore } from './preference_store';

export type SecretKey = 'token' | 'password';

/**
 * Browsers have no secure credential storage. The token must survive a reload,
 * so it stays in the preference store (localStorage); the password is held in
 * memory only and never written to browser storage, so after a reload the
 * login dialog asks for it again.
 */
export class SecretStore {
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

export const secretStore = new SecretStore(preferenceStore);
