import * as SecureStore from 'expo-secure-store';

import { logger } from '../global';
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
 * Like the preference store, each item is loaded once into memory and a write
 * is visible to every later read at once.
 *
 * Each item is read on its own: the platform can fail to decrypt one (after a
 * backup is restored or the keystore changed), and that must not take the
 * other with it. An item that cannot be read counts as absent and is deleted,
 * so the next write starts clean; no failure of the platform reaches a caller.
 *
 * iOS keeps Keychain items across an uninstall, so a fresh installation (no
 * install marker in the preference store, which is wiped on uninstall) first
 * deletes whatever an earlier installation left behind.
 */
export class SecretStore {
  private installation: Promise<'fresh' | 'known'> | null = null;
  private readonly loading = new Map<SecretKey, Promise<void>>();
  private readonly values = new Map<SecretKey, string>();

  constructor(
    private readonly backend: SecureBackend,
    private readonly prefs: PreferenceStore,
  ) {}

  private claimInstallation(): Promise<'fresh' | 'known'> {
    if (!this.installation) {
      this.installation = (async () => {
        try {
          if (await this.prefs.has(INSTALL_MARKER_KEY)) return 'known';
        } catch (error) {
          // Cannot tell: keep what is there rather than lose a valid login.
          logger.error(`install marker unreadable: ${describe(error)}`);
          return 'known';
        }
        for (const key of SECRET_KEYS) await this.delete(key);
        try {
          await this.prefs.set(INSTALL_MARKER_KEY, true);
        } catch (error) {
          logger.error(`install marker not stored: ${describe(error)}`);
        }
        return 'fresh';
      })();
    }
    return this.installation;
  }

  private load(key: SecretKey): Promise<void> {
    let loading = this.loading.get(key);
    if (!loading) {
      loading = (async () => {
        if ((await this.claimInstallation()) === 'fresh') return;
        const value = await this.read(key);
        if (value !== null) this.values.set(key, value);
      })();
      this.loading.set(key, loading);
    }
    return loading;
  }

  private async read(key: SecretKey): Promise<string | null> {
    try {
      return await this.backend.getItemAsync(key);
    } catch (error) {
      logger.error(`secure item "${key}" unreadable, deleted: ${describe(error)}`);
      await this.delete(key);
      return null;
    }
  }

  private async delete(key: SecretKey): Promise<void> {
    try {
      await this.backend.deleteItemAsync(key);
    } catch (error) {
      logger.error(`secure item "${key}" not deleted: ${describe(error)}`);
    }
  }

  async get(key: SecretKey): Promise<string | null> {
    await this.load(key);
    return this.values.get(key) ?? null;
  }

  /** True once persisted, false if persisting failed (the value stays visible to reads). */
  async set(key: SecretKey, value: string): Promise<boolean> {
    await this.load(key);
    this.values.set(key, value);
    try {
      await this.backend.setItemAsync(key, value);
      return true;
    } catch (error) {
      logger.error(`secure item "${key}" not stored: ${describe(error)}`);
      return false;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const secretStore = new SecretStore(SecureStore, preferenceStore);
