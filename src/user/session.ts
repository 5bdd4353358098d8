import { LoginEvent } from '../event/login_event';
import { consoleLine, eventBus, logger, type EventBus } from '../global';
import type { Account } from '../model/account';
import type { User } from '../model/user';
import { checkNetwork, type AppContext } from '../util/net_util';
import { refusalCode, UserRepository } from './repository/user_repository';
import { UserManager } from './user_manager';
import { describeFailure } from '../util/describe_failure';

// Who is logged in. This is the only writer of the stored token, and it keeps
// beside each token the id of the account the server issued it for, so that
// work done for one account is never sent with another account's token.

/** What the login dialog shows for the steps of a sign-in. */
export type SignInScreen = {
  /** A field check failed. */
  toast(text: string): void;
  /** The server's answer for the error line. */
  showError(text: string): void;
  /** Logged in and stored: go to the main screen and say so. */
  enter(): void;
};

/** The fields as they are when the network check has answered. */
export type SignInFields = () => { account: string; password: string };

/** What the patient is told, for a code of a sign-in or account read refused for the treatment period. */
export function treatmentRefusal(code: number | null | undefined): string | null {
  switch (code) {
    case 3:
      return '疗程已结束，请联系医院';
    case 4:
      return '疗程尚未开始，请联系医院';
    default:
      return null;
  }
}

export type SessionStore = Pick<
  UserManager,
  | 'getToken'
  | 'saveToken'
  | 'getTokenAccountId'
  | 'saveTokenAccountId'
  | 'saveAccount'
  | 'savePassword'
  | 'saveUserAccount'
>;

export type SessionDeps = {
  store: SessionStore;
  /** A repository for one sign-in. */
  users(): Pick<UserRepository, 'login' | 'getAccount'>;
  checkNetwork(context: AppContext, needDialog: boolean): Promise<boolean>;
  bus: EventBus;
};

/** What the HTTP client asks of the session. */
export type HttpSessionHooks = {
  /** The token every request carries. */
  token(): Promise<string | null>;
  /** The server refused the token; completes once the session has ended. */
  onUnauthorized(): Promise<void>;
};

export class Session {
  private stopAnswering: () => void = () => {};
  private readonly signedInListeners = new Set<() => void>();
  private readonly refreshedListeners = new Set<(account: Account) => void>();
  /** Bumped by every refresh and sign-in: only the latest one's account is kept. */
  private accountGeneration = 0;
  /** Why no training may open, from the latest account read; null while it may. */
  private refusal: string | null = null;

  constructor(private readonly deps: SessionDeps) {}

  /** The stored token, as the HTTP client sends it. */
  token(): Promise<string | null> {
    return this.deps.store.getToken();
  }

  /**
   * The id of the account the stored token was issued for; null while no
   * token is stored, or for a token stored before ids were kept beside it.
   */
  async tokenAccountId(): Promise<number | null> {
    const token = await this.deps.store.getToken();
    if (!token) return null;
    return this.deps.store.getTokenAccountId();
  }

  /** The login dialog's sequence, from the tap on "立即登录" to the main screen. */
  async signIn(context: AppContext, fields: SignInFields, screen: SignInScreen): Promise<void> {
    const { store, ...deps } = this.deps;
    if (!(await deps.checkNetwork(context, true))) return;

    const { account, password } = fields();
    const invalid = fieldProblem(account, password);
    if (invalid) {
      screen.toast(invalid);
      return;
    }

    const users = deps.users();
    // Sent as typed: trimming only serves the checks.
    let user: User | null;
    try {
      user = await users.login(account, password);
    } catch (error) {
      // No answer, an error status or an unreadable reply: the user must see it failed.
      logger.debug(`login failed: ${describeFailure(error)}`);
      screen.showError('登录错误');
      return;
    }
    if (!user) {
      screen.showError('登录错误');
      return;
    }
    switch (user.code) {
      case 0:
        break;
      case 2:
        screen.showError('用户名或密码错误');
        return;
      case -1:
        screen.showError('登录错误');
        return;
      default: {
        const refused = treatmentRefusal(user.code);
        if (refused) screen.showError(refused);
        return;
      }
    }

    // Not awaited: the store makes each value visible to the next read at once,
    // which the account request below relies on for the token.
    void store.saveToken(user.token ?? '');
    void store.saveTokenAccountId(user.uid);
    void store.saveAccount(account);
    void store.savePassword(password);

    const generation = ++this.accountGeneration;
    let fetched: Account | null;
    try {
      fetched = await users.getAccount();
    } catch (error) {
      logger.debug(`account fetch failed: ${describeFailure(error)}`);
      // The period ended between the two calls.
      const refused = treatmentRefusal(refusalCode(error));
      if (refused) screen.showError(refused);
      return;
    }
    if (!fetched) return;
    if (generation === this.accountGeneration) this.refusal = null;
    void store.saveUserAccount(fetched);
    screen.enter();
    for (const listener of [...this.signedInListeners]) listener();
  }

  /**
   * Reads the account again while logged in and stores it as the sign-in
   * does, so that the doctor's changes reach a tablet that stays signed in:
   * the listeners apply it to what is shown, and every later read of the
   * stored copy (the next training's limits) finds it. A refused token takes
   * the client's 401 path; any other failure keeps the stored copy. Never fails.
   */
  async refreshAccount(): Promise<void> {
    const { store, users } = this.deps;
    const token = await store.getToken();
    if (!token) return;
    const generation = ++this.accountGeneration;
    let fetched: Account | null;
    try {
      fetched = await users().getAccount();
    } catch (error) {
      logger.debug(`account refresh failed: ${describeFailure(error)}`);
      const refused = treatmentRefusal(refusalCode(error));
      if (refused && generation === this.accountGeneration) this.refusal = refused;
      return;
    }
    // A later read or sign-in has the newer word; a token changed meanwhile, another account.
    if (!fetched || (await store.getToken()) !== token) return;
    if (generation !== this.accountGeneration) return;
    this.refusal = null;
    void store.saveUserAccount(fetched);
    for (const listener of [...this.refreshedListeners]) listener(fetched);
  }

  /** Runs with each account a refresh stored. Returns the function that stops it. */
  onAccountRefreshed(listener: (account: Account) => void): () => void {
    this.refreshedListeners.add(listener);
    return () => {
      this.refreshedListeners.delete(listener);
    };
  }

  /** A start upload was refused for the treatment period: no later training opens until a read says otherwise. */
  refuseTrainings(reason: string): void {
    this.refusal = reason;
  }

  /** What to tell the patient instead of opening a training; null when it may open. */
  trainingRefusal(): string | null {
    return this.refusal;
  }

  /**
   * Clears the stored token. Completes with whether it was cleared; a caller
   * that must not leave while the user is still logged in waits for it.
   */
  async signOut(): Promise<boolean> {
    const { store } = this.deps;
    let cleared = false;
    try {
      // Started together, so a caller that does not wait still finds both gone.
      const [token] = await Promise.all([store.saveToken(''), store.saveTokenAccountId(null)]);
      cleared = token;
    } catch (error) {
      logger.error(`clearing the token failed: ${describeFailure(error)}`);
      return false;
    }
    if (!cleared) logger.error('clearing the token failed');
    return cleared;
  }

  /** A 401 reply: the token is cleared before `LoginEvent` goes out. */
  async endOnUnauthorized(): Promise<void> {
    const { store } = this.deps;
    try {
      await Promise.all([store.saveToken(''), store.saveTokenAccountId(null)]);
    } catch (failure) {
      // The caller must still see its own error, and the user must still log in again.
      consoleLine(`token not cleared: ${describeFailure(failure)}`);
    }
    this.deps.bus.fire(new LoginEvent());
    consoleLine('fire login event');
  }

  /** The hooks the HTTP client is given at start-up. */
  readonly httpHooks: HttpSessionHooks = {
    token: () => this.token(),
    onUnauthorized: () => this.endOnUnauthorized(),
  };

  /**
   * Given once at start-up: the app's answer to each `LoginEvent` (the login
   * page as the only route). It belongs to the session, not to a screen, so a
   * refused token leads to the login page whatever is shown when the refusal
   * comes: the launch picture, the main page that replaced it while a slow
   * catalogue request travelled, a training. A later call takes the place of
   * the earlier answer. Returns the function that stops answering.
   */
  answerLoginEvents(answer: () => void): () => void {
    this.stopAnswering();
    const stop = this.deps.bus.on(LoginEvent, () => {
      consoleLine('login event fired');
      answer();
    });
    this.stopAnswering = stop;
    return () => {
      stop();
      if (this.stopAnswering === stop) this.stopAnswering = () => {};
    };
  }

  /** Runs after each sign-in has entered the app. Returns the function that stops it. */
  onSignedIn(listener: () => void): () => void {
    this.signedInListeners.add(listener);
    return () => {
      this.signedInListeners.delete(listener);
    };
  }
}

/** The first failed field check's toast, in the dialog's order; null when both pass. */
export function fieldProblem(account: string, password: string): string | null {
  const trimmedAccount = account.trim();
  if (trimmedAccount.length === 0) return '请填写账号';
  if (trimmedAccount.length < 9) return '账号至少9位';
  const trimmedPassword = password.trim();
  if (trimmedPassword.length === 0) return '请填写密码';
  if (trimmedPassword.length < 6) return '密码至少6位';
  return null;
}

export const session = new Session({
  store: UserManager.instance,
  users: () => new UserRepository(),
  checkNetwork,
  bus: eventBus,
});
