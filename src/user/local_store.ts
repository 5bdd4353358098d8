import { logger } from '../global';
import { describeFailure } from '../util/describe_failure';
import { preferenceStore, type PreferenceStore, type StoredValue } from './preference_store';
import { secretStore, type SecretItems } from './secret_store';
import {
  accountSlot,
  storeSchema,
  type AccountKey,
  type DeviceKey,
  type SecretKey,
  type ValueOf,
} from './store_schema';

/** Writes to one account's values, whoever is signed in: what that account's own work keeps. */
export interface AccountWrites {
  readonly uid: number;
  /** Null removes the value. */
  set(key: AccountKey, value: string | null): Promise<boolean>;
  /**
   * Replaces the value by what `change` makes of it (nothing is written when
   * that is the same); the value goes nowhere else.
   */
  update(key: AccountKey, change: (current: string | null) => string | null): Promise<boolean>;
}

/** The values of the account signed in. */
export interface AccountValues extends AccountWrites {
  get(key: AccountKey): Promise<string | null>;
}

/**
 * The typed store over the preference store and the secure storage, by the
 * keys of `storeSchema`. Values an earlier version kept for whoever was
 * signed in are first taken over into their account's slots.
 */
export class LocalStore {
  private takenOver: Promise<void> | null = null;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly secrets: SecretItems,
  ) {}

  private ready(): Promise<void> {
    if (!this.takenOver) {
      this.takenOver = takeOverUnscopedValues(this.prefs).catch((error: unknown) => {
        // Not taken over now: the next launch tries again, and nothing is shown meanwhile.
        logger.error(`earlier values not taken over: ${describeFailure(error)}`);
      });
    }
    return this.takenOver;
  }

  async get<K extends DeviceKey>(key: K): Promise<ValueOf<K> | null> {
    await this.ready();
    return ofKind(key, await this.prefs.get(key)) as ValueOf<K> | null;
  }

  /** Whether the key exists, whatever it holds. */
  async has(key: DeviceKey): Promise<boolean> {
    await this.ready();
    return this.prefs.has(key);
  }

  /** Null removes the value. True once persisted, false if persisting failed. */
  async set<K extends DeviceKey>(key: K, value: ValueOf<K> | null): Promise<boolean> {
    await this.ready();
    return this.prefs.set(key, value);
  }

  getSecret(key: SecretKey): Promise<string | null> {
    return this.secrets.get(key);
  }

  setSecret(key: SecretKey, value: string): Promise<boolean> {
    return this.secrets.set(key, value);
  }

  /** Whether the password outlives the process here (the browser holds it in memory only). */
  get keepsPassword(): boolean {
    return this.secrets.keepsPassword;
  }

  /**
   * The id of the account the stored token was issued for; null without a
   * token, or for a token stored before ids were kept beside it.
   */
  async signedInAccountId(): Promise<number | null> {
    const token = await this.getSecret('token');
    if (!token) return null;
    return parseAccountId(await this.get('token_uid'));
  }

  /** The values of the account signed in; null while no account is known to be. */
  async signedIn(): Promise<AccountValues | null> {
    const uid = await this.signedInAccountId();
    return uid === null ? null : this.scope(uid);
  }

  /** Writes for the account a value belongs to, signed in or not. */
  writesFor(uid: number): AccountWrites {
    const { uid: owner, set, update } = this.scope(uid);
    return { uid: owner, set, update };
  }

  private scope(uid: number): AccountValues {
    const slot = (key: AccountKey) => accountSlot(uid, key);
    const read = async (key: AccountKey) => {
      await this.ready();
      return ofKind(key, await this.prefs.get(slot(key))) as string | null;
    };
    return {
      uid,
      get: read,
      set: async (key, value) => {
        await this.ready();
        return this.prefs.set(slot(key), value);
      },
      update: async (key, change) => {
        await this.ready();
        const current = ofKind(key, await this.prefs.get(slot(key))) as string | null;
        const next = change(current);
        return next === current ? true : this.prefs.set(slot(key), next);
      },
    };
  }
}

/** A stored value of the key's kind, or null. */
function ofKind(key: DeviceKey | AccountKey, value: StoredValue | null): StoredValue | null {
  // A flag counts as set whatever it holds.
  if (storeSchema[key].kind === 'flag') return value === null ? null : true;
  return typeof value === 'string' ? value : null;
}

export function parseAccountId(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  return Number(text);
}

/**
 * An earlier version kept the calendar in one slot for whoever had fetched
 * it, the training list as `{uid, body}` and the kept uploads in one list,
 * each naming its account. Each moves into its account's slot; the calendar
 * goes to the account of the stored token, and is dropped when that is not
 * known (it could be anyone's).
 */
async function takeOverUnscopedValues(prefs: PreferenceStore): Promise<void> {
  const text = async (key: string) => {
    const value = await prefs.get(key);
    return typeof value === 'string' ? value : null;
  };
  const calendar = await text('calendar');
  if (calendar !== null) {
    const owner = parseAccountId(await text('token_uid'));
    if (owner !== null) await prefs.set(accountSlot(owner, 'calendar'), calendar);
    await prefs.set('calendar', null);
  }

  const list = await text('train_list');
  if (list !== null) {
    const copy = parsed(list);
    if (isObject(copy) && Number.isInteger(copy.uid) && typeof copy.body === 'string') {
      await prefs.set(accountSlot(copy.uid as number, 'train_list'), copy.body);
    }
    await prefs.set('train_list', null);
  }

  const uploads = await text('pending_uploads');
  if (uploads !== null) {
    const entries = parsed(uploads);
    const byAccount = new Map<number, unknown[]>();
    for (const entry of Array.isArray(entries) ? entries : []) {
      // An entry without its account could be sent for nobody.
      if (!isObject(entry) || !Number.isInteger(entry.uid)) continue;
      const uid = entry.uid as number;
      byAccount.set(uid, [...(byAccount.get(uid) ?? []), entry]);
    }
    for (const [uid, kept] of byAccount) {
      await prefs.set(accountSlot(uid, 'pending_uploads'), JSON.stringify(kept));
    }
    await prefs.set('pending_uploads', null);
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const localStore = new LocalStore(preferenceStore, secretStore);
