import { decodeJson, decodeJsonObject, encodeJson, isJsonObject } from '../model/json';
import { Account } from '../model/account';
import { isComplete, PendingUpload, type CompletePendingUpload } from '../model/pending_upload';
import { localStore, parseAccountId } from './local_store';

/**
 * The one accessor of the local store, by the keys of `storeSchema`. Token
 * and password live in the secure credential storage, everything else in the
 * preference store; the calendar and training-list copies (`train_manager`)
 * and the kept uploads are kept per account.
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
    return localStore.getSecret('token');
  }

  /** The empty text is how the token is cleared. */
  saveToken(token: string): Promise<boolean> {
    return localStore.setSecret('token', token);
  }

  /** The account id the stored token was issued for; null when unknown or no token. */
  async getTokenAccountId(): Promise<number | null> {
    return parseAccountId(await localStore.get('token_uid'));
  }

  /** Null removes it: the stored token then belongs to no known account. */
  saveTokenAccountId(uid: number | null): Promise<boolean> {
    return localStore.set('token_uid', uid === null ? null : String(uid));
  }

  async isLogin(): Promise<boolean> {
    const token = await this.getToken();
    return token !== null && token.length > 0;
  }

  async getAccout(): Promise<string | null> {
    return localStore.get('account');
  }

  saveAccount(account: string): Promise<boolean> {
    return localStore.set('account', account);
  }

  getPassword(): Promise<string | null> {
    return localStore.getSecret('password');
  }

  savePassword(password: string): Promise<boolean> {
    return localStore.setSecret('password', password);
  }

  /**
   * Whether a stored password outlives the app's process. The browser keeps
   * it in memory only, so there the account name alone is remembered.
   */
  remembersPassword(): boolean {
    return localStore.keepsPassword;
  }

  /** Fails when no account is stored or the stored text is not an account. */
  async getUserAccount(): Promise<Account> {
    const text = await localStore.get('user_account');
    if (text === null) throw new Error('no stored account');
    return Account.fromJson(decodeJsonObject(text));
  }

  async saveUserAccount(account: Account | null | undefined): Promise<boolean> {
    if (!account) return false;
    return localStore.set('user_account', encodeJson(Account.toJson(account)));
  }

  setProtocolShown(): Promise<boolean> {
    return localStore.set('protocol', true);
  }

  /** True once the key exists, whatever it holds. */
  isProtocolShown(): Promise<boolean> {
    return localStore.has('protocol');
  }

  /**
   * Changes one account's kept uploads and completes with the list as
   * stored. An entry that is not a whole upload is dropped rather than
   * failing the others. Only the uploads' own flows call this, for the
   * account whose training they record.
   */
  async changePendingUploads(
    uid: number,
    change: (kept: CompletePendingUpload[]) => CompletePendingUpload[],
  ): Promise<CompletePendingUpload[]> {
    let changed: CompletePendingUpload[] = [];
    await localStore.writesFor(uid).update('pending_uploads', (text) => {
      const kept = text === null ? [] : decodeUploads(text);
      changed = change(kept);
      if (changed.length === 0) return null;
      return encodeJson(changed.map((upload) => PendingUpload.toJson(upload)));
    });
    return changed;
  }
}

function decodeUploads(text: string): CompletePendingUpload[] {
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
