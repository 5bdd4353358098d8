import { apiClient } from '../../http/http_client';
import { HttpError } from '../../http/http_request';
import { Account } from '../../model/account';
import { asJsonInteger, decodeJsonObject } from '../../model/json';
import { User } from '../../model/user';
import { UserManager } from '../user_manager';

/**
 * The login flow's server calls. Nothing is caught: the login dialog decides
 * what a failure means. The client's request log covers both calls.
 */
export class UserRepository {
  /** The reply whatever its `code`; null for a 2xx other than 200. */
  async login(account: string, password: string): Promise<User | null> {
    const response = await apiClient.post('account/signin', { body: { account, password } });
    if (response.status !== 200) return null;
    return User.fromJson(decodeJsonObject(response.body));
  }

  /** The account for the stored token; null for a 2xx other than 200. */
  async getAccount(): Promise<Account | null> {
    const token = await UserManager.instance.getToken();
    // The request handler sets the same header again; it replaces this one, so it goes out once.
    const response = await apiClient.get('account/', { headers: { token: token ?? '' } });
    if (response.status !== 200) return null;
    return Account.fromJson(decodeJsonObject(response.body));
  }
}

/**
 * The `code` a refusal carries in its body (the server answers an account
 * read outside the treatment period with 403 and the sign-in's code for it);
 * null for any other failure.
 */
export function refusalCode(error: unknown): number | null {
  if (!(error instanceof HttpError) || error.response?.status !== 403) return null;
  try {
    return asJsonInteger(decodeJsonObject(error.response.body).code) ?? null;
  } catch {
    return null;
  }
}
