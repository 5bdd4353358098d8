import { decodeJsonObject, encodeJson } from '../model/json';
import { Account } from '../model/account';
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
}

function textOrNull(value: string | boolean | null): string | null {
  return typeof value === 'string' ? value : null;
}
