import { decodeJson, decodeJsonObject, encodeJson, isJsonObject } from '../model/json';
import { Account } from '../model/account';
import { isComplete, PendingUpload, type CompletePendingUpload } from '../model/pending_upload';
import { preferenceStore } from './preference_store';
import { secretStore } from './secret_store';

/**
 * The one accessor of the local store. Token and password live in the secure
 * credential storage, everything else in the preference store.
 */
export class UserManager {
  private static _userManager: UserManager | null = null;

  private static _getInstance(): UserManager {
    if (!UserManager._userManager) UserManager._userManager = new UserManager();
    return UserManager._userManager;
  }

  static get instance(): UserManager {
    return UserManager._getInstance();
  }

  private constructor() {}

  getToken(): Promise<string | null> {
    return secretStore.get('token');
  }

  /** The empty text is how the token is cleared. */
  saveToken(token: string): Promise<boolean> {
    return secretStore.set('token', token);
  }

  /** The account id the stored token was issued for; null when unknown or no token. */
  async getTokenAccountId(): Promise<number | null> {
    const text = textOrNull(await preferenceStore.get('token_uid'));
    if (text === null || !/^-?\d+$/.test(text)) return null;
    return Number(text);
  }

  /** Null removes it: the stored token then belongs to no known account. */
  saveTokenAccountId(uid: number | null): Promise<boolean> {
    return preferenceStore.set('token_uid', uid === null ? null : String(uid));
  }

  async isLogin(): Promise<boolean> {
    const token = await this.getToken();
    return token !== null && token.length > 0;
  }

  async getAccout(): Promise<string | null> {
    return textOrNull(await preferenceStore.get('account'));
  }

  saveAccount(account: string): Promise<boolean> {
    return preferenceStore.set('account', account);
  }

  getPassword(): Promise<string | null> {
    return secretStore.get('password');
  }

  savePassword(password: string): Promise<boolean> {
    return secretStore.set('password', password);
  }

  /** Fails when no account is stored or the stored text is not an account. */
  async getUserAccount(): Promise<Account> {
    const text = textOrNull(await preferenceStore.get('user_account'));
    if (text === null) throw new Error('no stored account');
    return Account.fromJson(decodeJsonObject(text));
  }

  async saveUserAccount(account: Account | null | undefined): Promise<boolean> {
    if (!account) return false;
    return preferenceStore.set('user_account', encodeJson(Account.toJson(account)));
  }

  setProtocolShown(): Promise<boolean> {
    return preferenceStore.set('protocol', true);
  }

  /** True once the key exists, whatever it holds. */
  isProtocolShown(): Promise<boolean> {
    return preferenceStore.has('protocol');
  }

  /**
   * End uploads kept to be sent later, in the order stored. An entry that is
   * not a whole upload is skipped rather than failing the others.
   */
  async getPendingUploads(): Promise<CompletePendingUpload[]> {
    const text = textOrNull(await preferenceStore.get('pending_uploads'));
    if (text === null) return [];
    let list: unknown;
    try {
      list = decodeJson(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const uploads: CompletePendingUpload[] = [];
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      try {
        const upload = PendingUpload.fromJson(element);
        if (isComplete(upload)) uploads.push(upload);
      } catch {
        // a damaged entry: the rest still count
      }
    }
    return uploads;
  }

  savePendingUploads(uploads: readonly CompletePendingUpload[]): Promise<boolean> {
    return preferenceStore.set(
      'pending_uploads',
      encodeJson(uploads.map((upload) => PendingUpload.toJson(upload))),
    );
  }
}

function textOrNull(value: string | boolean | null): string | null {
  return typeof value === 'string' ? value : null;
}
