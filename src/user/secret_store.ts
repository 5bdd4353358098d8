import * as SecureStore from 'expo-secure-store';

import { logger } from '../global';
import { preferenceStore, type PreferenceStore } from './preference_store';
import { describeFailure } from '../util/describe_failure';
import { SECRET_KEYS, type DeviceKey, type SecretKey } from './store_schema';

/** What both halves of this pair (here and `secret_store.web.ts`) offer as `secretStore`. */
export interface SecretItems {
  /** Whether the password outlives the process. */
  readonly keepsPassword: boolean;
  get(key: SecretKey): Promise<string | null>;
  /** True once stored for good; false if persisting failed (the value stays readable). */
  set(key: SecretKey, value: string): Promise<boolean>;
}

/** What the platform's secure credential storage must offer; Keychain / Keystore in the app. */
export interface SecureBackend {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** Written to the preference store once the secure items belong to this installation. */
export const INSTALL_MARKER_KEY: DeviceKey = 'install_marker';

/**
 * How the platform says an item can no longer be decrypted: Android's
 * "Could not decrypt the value…", iOS's "Unable to decode the provided data."
 * Anything else (a locked device's "User interaction is not allowed.", an I/O
 * error) is passing and leaves the item alone.
 */
const UNDECRYPTABLE = /could not decrypt|unable to decode/i;

export function isDecryptionFailure(error: unknown): boolean {
  return UNDECRYPTABLE.test(describeFailure(error));
}

/** A read that failed for now; the item is left as it is and read again next time. */
const NOT_NOW = Symbol('not now');

/**
 * The login token and the password, kept in the platform's secure storage.
 * Like the preference store, each item is loaded once into memory and a write
 * is visible to every later read at once.
 *
 * Each item is read on its own: the platform can fail to decrypt one (after a
 * backup is restored or the keystore changed), and that must not take the
 * other with it. Such an item counts as absent and is deleted, so the next
 * write starts clean. Any other read error (iOS refuses keychain reads while
 * the device is locked) counts as absent for that read only: nothing is
 * deleted and the next read asks the platform again. No failure of the
 * platform reaches a caller.
 *
 * iOS keeps Keychain items across an uninstall, so a fresh installation first
 * deletes whatever an earlier installation left behind. Fresh means an empty
 * preference store (an uninstall wipes it); the install marker is what the
 * first launch leaves there, and any other stored value counts as well, so a
 * marker that could not be written does not make every launch fresh.
 */
export class SecretStore implements SecretItems {
  readonly keepsPassword = true;
  private installation: Promise<'fresh' | 'known'> | null = null;
  private readonly loading = new Map<SecretKey, Promise<void>>();
  /** Items whose value this process knows: read, written, or absent on a fresh install. */
  private readonly known = new Set<SecretKey>();
  private readonly values = new Map<SecretKey, string>();

  constructor(
    private readonly backend: SecureBackend,
    private readonly prefs: PreferenceStore,
  ) {}

  private claimInstallation(): Promise<'fresh' | 'known'> {
    if (!this.installation) {
      this.installation = (async () => {
        let stored: string[];
        try {
          stored = await this.prefs.keys();
        } catch (error) {
          // Cannot tell: keep what is there rather than lose a valid login.
          logger.error(`install marker unreadable: ${describeFailure(error)}`);
          return 'known';
        }
        if (stored.includes(INSTALL_MARKER_KEY)) return 'known';
        const fresh = stored.length === 0;
        if (fresh) for (const key of SECRET_KEYS) await this.delete(key);
        if (!(await this.prefs.set(INSTALL_MARKER_KEY, true))) {
          logger.error('install marker not stored');
        }
        return fresh ? 'fresh' : 'known';
      })();
    }
    return this.installation;
  }

  private load(key: SecretKey): Promise<void> {
    if (this.known.has(key)) return Promise.resolve();
    let loading = this.loading.get(key);
    if (!loading) {
      loading = (async () => {
        try {
          if ((await this.claimInstallation()) === 'known') {
            const value = await this.read(key);
            if (value === NOT_NOW) return;
            if (value !== null) this.values.set(key, value);
          }
          this.known.add(key);
        } finally {
          this.loading.delete(key);
        }
      })();
      this.loading.set(key, loading);
    }
    return loading;
  }

  private async read(key: SecretKey): Promise<string | null | typeof NOT_NOW> {
    try {
      return await this.backend.getItemAsync(key);
    } catch (error) {
      if (!isDecryptionFailure(error)) {
        logger.error(`secure item "${key}" not readable now: ${describeFailure(error)}`);
        return NOT_NOW;
      }
      logger.error(`secure item "${key}" undecryptable, deleted: ${describeFailure(error)}`);
      await this.delete(key);
      return null;
    }
  }

  private async delete(key: SecretKey): Promise<void> {
    try {
      await this.backend.deleteItemAsync(key);
    } catch (error) {
      logger.error(`secure item "${key}" not deleted: ${describeFailure(error)}`);
    }
  }

  async get(key: SecretKey): Promise<string | null> {
    await this.load(key);
    return this.values.get(key) ?? null;
  }

  /** True once persisted, false if persisting failed (the value stays visible to reads). */
  async set(key: SecretKey, value: string): Promise<boolean> {
    await this.load(key);
    // From now on this process knows the value, whatever the platform says.
    this.known.add(key);
    this.values.set(key, value);
    try {
      await this.backend.setItemAsync(key, value);
      return true;
    } catch (error) {
      logger.error(`secure item "${key}" not stored: ${describeFailure(error)}`);
      return false;
    }
  }
}

export const secretStore: SecretItems = new SecretStore(SecureStore, preferenceStore);
