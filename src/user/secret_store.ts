import * as SecureStore from 'expo-secure-store';

import { preferenceStore, type PreferenceStore } from './preference_store';

export type SecretKey = 'token' | 'password';

/** What the platform's secure credential storage must offer; Keychain / Keystore in the app. */
export interface SecureBackend {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

const SECRET_KEYS: readonly SecretKey[] = ['token', 'password'];

/** Written to the preference store once the secure items belong to this installation. */
export const INSTALL_MARKER_KEY = 'install_marker';

/**
 * The login token and the password, kept in the platform's secure storage.
 * Like the preference store, both are loaded once into memory and a write is
 * visible to every later read at once.
 *
 * iOS keeps Keychain items across an uninstall, so a fresh installation (no
 * install marker in the preference store, which is wiped on uninstall) first
 * deletes whatever an earlier installation left behind.
 */
export class SecretStore {
  private loaded: Promise<Map<SecretKey, string>> | null = null;

  constructor(
    private readonly backend: SecureBackend,
    private readonly prefs: PreferenceStore,
  ) {}

  private load(): Promise<Map<SecretKey, string>> {
    if (!this.loaded) {
      this.loaded = (async () => {
        const values = new Map<SecretKey, string>();
        if (!(await this.prefs.has(INSTALL_MARKER_KEY))) {
          for (const key of SECRET_KEYS) await this.backend.deleteItemAsync(key);
          await this.prefs.set(INSTALL_MARKER_KEY, true);
          return values;
        }
        for (const key of SECRET_KEYS) {
          const value = await this.backend.getItemAsync(key);
          if (value !== null) values.set(key, value);
        }
        return values;
      })();
      this.loaded.catch(() => {
        this.loaded = null;
      });
    }
    return this.loaded;
  }

  async get(key: SecretKey): Promise<string | null> {
    const values = await this.load();
    return values.get(key) ?? null;
  }

  async set(key: SecretKey, value: string): Promise<boolean> {
    const values = await this.load();
    values.set(key, value);
    try {
      await this.backend.setItemAsync(key, value);
      return true;
    } catch {
      return false;
    }
  }
}

export const secretStore = new SecretStore(SecureStore, preferenceStore);
