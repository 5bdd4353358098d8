/*
 * Checks the session's sign-in, account refresh, sign-out and handling of a 401 against an
 * in-memory store, mocked user calls and a real event bus. Each test builds its own set of parts,
 * scripts the replies, runs one session method and then looks at two records: the store's map and
 * the ordered list of what the screen was told. Tests about timing hold a promise open and settle
 * it by hand, so the order of writes, replies and events is fixed by the test and not by chance.
 */
import { LoginEvent } from '../event/login_event';
import { EventBus, logger } from '../global';
import { Account } from '../model/account';
import { HttpError, type RequestOptions } from '../http/http_request';
import { User } from '../model/user';
import { Session, type SessionStore, type SignInScreen } from './session';

/**
 * An in-memory store that behaves like the real one where the session relies
 * on it: a write is visible to every read started after it, awaited or not.
 */
function fakeStore() {
  // One map backs the whole fake. Tests read it directly to see what was stored, and write to it
  // directly to set up a state without signing in.
  const values = new Map<string, unknown>();
  // The map changes before the promise is returned, which is what makes an unawaited write
  // visible. Null removes the key, so `has` can tell a forgotten id from a stored one; an empty
  // string is kept as a value, so a cleared token still has its key.
  const write = (key: string, value: unknown) => {
    if (value === null) values.delete(key);
    else values.set(key, value);
    return Promise.resolve(true);
  };
  // `satisfies` checks the fake against `SessionStore` but keeps the mock types, so tests can
  // still call `mockImplementationOnce` on a single method.
  const store = {
    values,
    getToken: jest.fn(async () => (values.get('token') as string | undefined) ?? null),
    saveToken: jest.fn((token: string) => write('token', token)),
    getTokenAccountId: jest.fn(async () => (values.get('token_uid') as number | undefined) ?? null),
    saveTokenAccountId: jest.fn((uid: number | null) => write('token_uid', uid)),
    saveAccount: jest.fn((account: string) => write('account', account)),
    savePassword: jest.fn((password: string) => write('password', password)),
    saveUserAccount: jest.fn(async (account: Account | null | undefined) =>
      account ? write('user_account', account) : false,
    ),
  } satisfies SessionStore & { values: Map<string, unknown> };
  return store;
}

/**
 * Builds fresh parts for each test, so no stored value, listener or recorded call passes from one
 * test to the next.
 */
function setUp() {
  const store = fakeStore();
  const users = { login: jest.fn(), getAccount: jest.fn() };
  // The unused parameters give the mock its signature, so its recorded calls are typed as pairs of
  // context and flag.
  const checkNetwork = jest.fn(async (_context: unknown, _needDialog: boolean) => true);
  const bus = new EventBus();
  const session = new Session({ store, users: () => users, checkNetwork, bus });
  // One list shared by the three screen callbacks: comparing it whole proves both their order and
  // that nothing else was shown.
  const calls: string[] = [];
  const screen = {
    toast: jest.fn((text: string) => void calls.push(`toast ${text}`)),
    showError: jest.fn((text: string) => void calls.push(`error ${text}`)),
    enter: jest.fn(() => void calls.push('enter')),
  } satisfies SignInScreen;
  // By default the login is refused with code 2 and no account is found, so a test must ask for
  // success explicitly. A refusal reaches `showError` and not `toast`, which lets the field checks
  // use `toast` alone as their sign of rejection.
  users.login.mockResolvedValue(User.create({ code: 2 }));
  users.getAccount.mockResolvedValue(null);
  return { store, users, checkNetwork, bus, session, screen, calls };
}

const context = { screen: 'LoginDialog' };
/**
 * Gives a function and not the values, because `signIn` takes a reader that it calls when it needs
 * the fields.
 */
const fields = (account: string, password: string) => () => ({ account, password });
/** Lets delivered events and pending replies run. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

// Keeps the output quiet and also makes it countable: some tests assert how often `logger.error`
// ran and which lines `console.log` got.
beforeEach(() => {
  jest.spyOn(logger, 'debug').mockImplementation(() => {});
  jest.spyOn(logger, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('signIn: before the server is asked', () => {
  it('checks the network first, with its dialog; offline, nothing else happens', async () => {
    const { session, checkNetwork, users, screen } = setUp();
    checkNetwork.mockResolvedValue(false);
    // Both fields are empty on purpose. Had the field checks run, they would have raised a toast,
    // so its absence shows that the network check ends the attempt first.
    await session.signIn(context, fields('', ''), screen);
    expect(checkNetwork.mock.calls).toEqual([[context, true]]);
    expect(screen.toast).not.toHaveBeenCalled();
    expect(users.login).not.toHaveBeenCalled();
  });

  // Lengths are counted after trimming: 12345678 with two spaces on either side is 12 characters
  // long but counts as 8, and 12345 padded the same way counts as 5. Length means UTF-16 code
  // units, so four emoji of two units each make 8, one short of the 9 required.
  it.each([
    ['both empty: only the account is named', '请填写账号', '', ''],
    ['account of spaces only', '请填写账号', '    ', '123456'],
    ['8 characters', '账号至少9位', '12345678', '123456'],
    ['8 characters inside spaces', '账号至少9位', '  12345678  ', '123456'],
    ['8 UTF-16 code units', '账号至少9位', '😀😀😀😀', '123456'],
    ['password empty', '请填写密码', '123456789', ''],
    ['password of spaces only', '请填写密码', '123456789', '      '],
    ['password of 5 inside spaces', '密码至少6位', '123456789', '  12345  '],
  ])('%s → only %s', async (_case, toast, account, password) => {
    const { session, users, screen, calls } = setUp();
    await session.signIn(context, fields(account, password), screen);
    // Comparing the whole list also rules out a second toast, an error message or an entry into
    // the app.
    expect(calls).toEqual([`toast ${toast}`]);
    expect(users.login).not.toHaveBeenCalled();
  });

  // These sit exactly on the lower limits of 9 and 6. Four emoji and a digit make 4 × 2 + 1 = 9
  // units, although a reader sees five characters.
  it.each([
    ['9 characters, 6 characters', '123456789', '123456'],
    ['9 digits with two spaces either side, sent untrimmed', '  123456789  ', ' 123456 '],
    ['9 UTF-16 code units', '😀😀😀😀1', '123456'],
  ])('%s passes', async (_case, account, password) => {
    const { session, users, screen } = setUp();
    await session.signIn(context, fields(account, password), screen);
    expect(screen.toast).not.toHaveBeenCalled();
    // Trimming serves the checks alone: the server gets the spaces just as they were typed.
    expect(users.login.mock.calls).toEqual([[account, password]]);
  });

  it('reads the fields only once the network check has answered', async () => {
    const { session, checkNetwork, users, screen } = setUp();
    let online: (value: boolean) => void = () => {};
    // The promise runs its executor at once, so `online` already holds the resolver by the time
    // the test calls it.
    checkNetwork.mockReturnValue(new Promise((resolve) => (online = resolve)));
    let typed = { account: '123456789', password: '123456' };
    const signingIn = session.signIn(context, () => typed, screen);
    // Replaced while the network check is still open. A session that read the fields at the start
    // would send 123456789 instead of 987654321.
    typed = { account: '987654321', password: '654321' };
    online(true);
    await signingIn;
    expect(users.login.mock.calls).toEqual([['987654321', '654321']]);
  });
});

describe('signIn: the server’s answer', () => {
  // Serves only to construct the `HttpError` values below; the login call is mocked, so no request
  // is sent with it.
  const signIn: RequestOptions = {
    method: 'POST',
    baseUrl: 'http://127.0.0.1:1/api/',
    path: 'account/signin',
    query: [],
    headers: {},
    body: null,
    connectTimeout: 3000,
    receiveTimeout: 3000,
  };

  // A missing record and code -1 share the general message, while 2, 3 and 4 have their own. Code
  // 5 and a missing code show nothing, and the token that comes with them must not be stored:
  // success is code 0, not the presence of a token.
  it.each([
    { case: 'no reply record', reply: null, calls: ['error 登录错误'] },
    { case: 'code 2', reply: User.create({ code: 2 }), calls: ['error 用户名或密码错误'] },
    { case: 'code -1', reply: User.create({ code: -1 }), calls: ['error 登录错误'] },
    { case: 'code 3', reply: User.create({ code: 3 }), calls: ['error 疗程已结束，请联系医院'] },
    { case: 'code 4', reply: User.create({ code: 4 }), calls: ['error 疗程尚未开始，请联系医院'] },
    { case: 'code 5', reply: User.create({ code: 5, token: 'tok' }), calls: [] },
    { case: 'no code', reply: User.create({ token: 'tok' }), calls: [] },
  ])('$case → $calls, nothing stored', async ({ reply, calls: expected }) => {
    const { session, users, store, screen, calls } = setUp();
    users.login.mockResolvedValue(reply);
    await session.signIn(context, fields('123456789', '123456'), screen);
    expect(calls).toEqual(expected);
    expect(users.getAccount).not.toHaveBeenCalled();
    expect([...store.values.keys()]).toEqual([]);
  });

  // The last case is not an `HttpError`, so the handling must not depend on the error's class.
  it.each([
    ['a time-out', new HttpError('receiveTimeout', 'receive time-out after 3000 ms', signIn)],
    ['no connection', new HttpError('other', 'Network request failed', signIn)],
    ['a 5xx', new HttpError('badResponse', 'HTTP 503', signIn)],
    ['an unreadable reply', new SyntaxError('Unexpected token < in JSON')],
  ])(
    'a login call that fails with %s shows "登录错误" and stores nothing',
    async (_case, error) => {
      const { session, users, store, screen, calls } = setUp();
      users.login.mockRejectedValue(error);
      await session.signIn(context, fields('123456789', '123456'), screen);
      expect(calls).toEqual(['error 登录错误']);
      expect(users.getAccount).not.toHaveBeenCalled();
      expect(store.values.size).toBe(0);
    },
  );

  // The login is kept untrimmed, spaces included, just as it was sent.
  it('code 0: stores token, its account id and the login as typed, then the account, then enters', async () => {
    const { session, users, store, screen, calls } = setUp();
    const account = Account.create({ uid: 7, userName: 'patient001', fullName: '张小明' });
    users.login.mockResolvedValue(User.create({ code: 0, uid: 7, token: 'tok-1' }));
    // The token write is not awaited, yet the account request must already see it.
    users.getAccount.mockImplementation(async () =>
      (await store.getToken()) === 'tok-1' ? account : null,
    );
    // Writes to the same list as the screen, so that the order of entering and notifying can be
    // compared.
    const signedIn = jest.fn(() => void calls.push('signed in'));
    session.onSignedIn(signedIn);

    await session.signIn(context, fields('  123456789 ', ' secret1 '), screen);

    expect(Object.fromEntries(store.values)).toEqual({
      token: 'tok-1',
      token_uid: 7,
      account: '  123456789 ',
      password: ' secret1 ',
      user_account: account,
    });
    // Whoever listens for a sign-in runs once the app has been entered.
    expect(calls).toEqual(['enter', 'signed in']);
    expect(await session.tokenAccountId()).toBe(7);
  });

  // A null reply and a rejected call must end alike: no entry, no message and no sign-in notice.
  it.each([
    ['gives no account', (getAccount: jest.Mock) => getAccount.mockResolvedValue(null)],
    ['fails', (getAccount: jest.Mock) => getAccount.mockRejectedValue(new Error('HTTP 500'))],
  ])('code 0 but the account fetch %s: stays, the login stays stored', async (_case, arrange) => {
    const { session, users, store, screen, calls } = setUp();
    arrange(users.getAccount);
    const signedIn = jest.fn();
    session.onSignedIn(signedIn);
    users.login.mockResolvedValue(User.create({ code: 0, uid: 8, token: 'tok-2' }));
    await session.signIn(context, fields('123456789', '123456'), screen);
    expect(calls).toEqual([]);
    expect(signedIn).not.toHaveBeenCalled();
    // Four keys remain and `user_account` is absent: the login is stored before the account is
    // fetched and is not rolled back.
    expect(Object.fromEntries(store.values)).toEqual({
      token: 'tok-2',
      token_uid: 8,
      account: '123456789',
      password: '123456',
    });
  });

  it('a listener that stopped is not told of later sign-ins', async () => {
    const { session, users, screen } = setUp();
    users.login.mockResolvedValue(User.create({ code: 0, uid: 7, token: 't' }));
    users.getAccount.mockResolvedValue(Account.create({ uid: 7 }));
    const signedIn = jest.fn();
    // `onSignedIn` returns the function that ends the subscription; calling it straight away
    // leaves no listener for the sign-in that follows.
    session.onSignedIn(signedIn)();
    await session.signIn(context, fields('123456789', '123456'), screen);
    expect(screen.enter).toHaveBeenCalledTimes(1);
    expect(signedIn).not.toHaveBeenCalled();
  });
});

describe('refreshAccount', () => {
  // Puts a token straight into the map, which gives `refreshAccount` a signed-in state without a
  // login call adding entries or notices of its own.
  function signedIn() {
    const parts = setUp();
    parts.store.values.set('token', 'tok-7');
    return parts;
  }
  // Hands out a promise along with its resolver, so a test decides when, and in which order, the
  // replies arrive.
  const pending = () => {
    let settle: (account: Account | null) => void = () => {};
    const promise = new Promise<Account | null>((resolve) => (settle = resolve));
    return { promise, settle };
  };

  it('keeps the answer of the latest read when an earlier one answers last', async () => {
    const { session, users, store } = signedIn();
    const [first, second] = [pending(), pending()];
    users.getAccount.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const heard = jest.fn();
    session.onAccountRefreshed(heard);
    const reads = [session.refreshAccount(), session.refreshAccount()];
    // Gives both refreshes time to ask for the account, so that two requests are open before
    // either is answered.
    await delivered();
    // The second request answers first with a limit of 10, then the first one with 30. The later
    // request wins, so 10 must stay, and listeners hear of one refresh, not two.
    second.settle(Account.create({ uid: 7, dailyTrainLimit: 10 }));
    first.settle(Account.create({ uid: 7, dailyTrainLimit: 30 }));
    await Promise.all(reads);
    expect((store.values.get('user_account') as Account).dailyTrainLimit).toBe(10);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that comes after the token changed (a log-out or another sign-in)', async () => {
    const { session, users, store } = signedIn();
    const read = pending();
    users.getAccount.mockReturnValueOnce(read.promise);
    const refreshing = session.refreshAccount();
    await delivered();
    // The request went out under tok-7 and its answer arrives under tok-9. Storing it would attach
    // one login's account to another's token.
    store.values.set('token', 'tok-9');
    read.settle(Account.create({ uid: 7 }));
    await refreshing;
    expect(store.values.has('user_account')).toBe(false);
  });
});

describe('the account a token belongs to', () => {
  // Goes through a real `signIn`, so the id under test is one the session stored itself; uid 7
  // comes with the token `tok-7`.
  async function signedInAs(uid: number) {
    const parts = setUp();
    parts.users.login.mockResolvedValue(User.create({ code: 0, uid, token: `tok-${uid}` }));
    parts.users.getAccount.mockResolvedValue(Account.create({ uid }));
    await parts.session.signIn(context, fields('123456789', '123456'), parts.screen);
    return parts;
  }

  it.each([
    ['a log-out', (session: Session) => session.signOut()],
    ['a 401', (session: Session) => session.endOnUnauthorized()],
  ])('is forgotten with the token on %s', async (_case, end) => {
    const { session, store } = await signedInAs(7);
    await end(session);
    expect(await session.tokenAccountId()).toBeNull();
    // Holds because the fake deletes a key when null is written to it; the id is removed, not set
    // to some empty value.
    expect(store.values.has('token_uid')).toBe(false);
  });

  // Covers both gaps: first neither token nor id, then a token whose id was not recorded. Both
  // must read as null.
  it('is unknown for a token stored without an id, and without any token', async () => {
    const { session, store } = setUp();
    expect(await session.tokenAccountId()).toBeNull();
    store.values.set('token', 'from-an-older-version');
    expect(await session.tokenAccountId()).toBeNull();
  });

  // Signs in twice without a log-out between, so the id 7 has to be overwritten by 9.
  it('follows the latest sign-in', async () => {
    const { session, users, screen } = await signedInAs(7);
    users.login.mockResolvedValue(User.create({ code: 0, uid: 9, token: 'tok-9' }));
    await session.signIn(context, fields('123456789', '123456'), screen);
    expect(await session.tokenAccountId()).toBe(9);
  });
});

describe('signOut', () => {
  it('clears the token and completes with true once it is stored', async () => {
    const { session, store } = setUp();
    store.values.set('token', 'abc');
    let finish: (stored: boolean) => void = () => {};
    // Splits the write in two: the value changes at once, while the promise stays open until
    // `finish` is called.
    store.saveToken.mockImplementationOnce(() => {
      store.values.set('token', '');
      return new Promise((resolve) => (finish = resolve));
    });
    let result: boolean | undefined;
    void session.signOut().then((cleared) => (result = cleared));
    // Visible at once to a caller that does not wait.
    expect(await store.getToken()).toBe('');
    // The token already reads as empty, yet the sign-out has not completed: its result waits for
    // the store's answer.
    expect(result).toBeUndefined();
    finish(true);
    await delivered();
    expect(result).toBe(true);
  });

  // A store that answers false and one that rejects give the same result, so a caller of `signOut`
  // needs no error handling for a failed write.
  it.each([
    ['the store cannot persist it', () => Promise.resolve(false)],
    ['the store fails', () => Promise.reject(new Error('keychain locked'))],
  ])('completes with false and logs when %s', async (_case, outcome) => {
    const { session, store } = setUp();
    store.saveToken.mockImplementationOnce(outcome);
    expect(await session.signOut()).toBe(false);
    expect(logger.error).toHaveBeenCalledTimes(1);
  });
});

describe('401 and LoginEvent', () => {
  it('has the empty token stored before it fires one LoginEvent', async () => {
    const { session, store, bus } = setUp();
    store.values.set('token', 'old');
    const order: string[] = [];
    store.saveToken.mockImplementationOnce(async (token) => {
      // Delays the write by a timer turn. If the session did not wait for it, `fired` would come
      // before `saved` in the list.
      await delivered();
      store.values.set('token', token);
      order.push('saved');
      return true;
    });
    // Replaces `fire` altogether, so the event is recorded here and reaches no listener.
    const fire = jest.spyOn(bus, 'fire').mockImplementation(() => void order.push('fired'));
    await session.endOnUnauthorized();
    expect(order).toEqual(['saved', 'fired']);
    expect(fire.mock.calls[0][0]).toBeInstanceOf(LoginEvent);
    expect(await store.getToken()).toBe('');
    expect(jest.mocked(console.log).mock.calls).toEqual([['fire login event']]);
  });

  // A rejected write must not swallow the event, since whoever answers it would otherwise not
  // learn that the login has ended.
  it('still fires when the token cannot be stored', async () => {
    const { session, store, bus } = setUp();
    store.saveToken.mockRejectedValueOnce(new Error('storage gone'));
    const heard = jest.fn();
    bus.on(LoginEvent, heard);
    await session.endOnUnauthorized();
    await delivered();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Two events fired back to back must give two answers, with no merging into one.
  it('answers every event for as long as it runs, one answer at a time', async () => {
    const { session, bus } = setUp();
    const first = jest.fn();
    session.answerLoginEvents(first);
    bus.fire(new LoginEvent());
    bus.fire(new LoginEvent());
    await delivered();
    expect(first).toHaveBeenCalledTimes(2);
    expect(jest.mocked(console.log).mock.calls).toEqual([
      ['login event fired'],
      ['login event fired'],
    ]);

    // A second answer replaces the first rather than adding to it.
    const second = jest.fn();
    const stop = session.answerLoginEvents(second);
    bus.fire(new LoginEvent());
    await delivered();
    // The first answer stays at 2 calls while the second gets 1; had both remained registered, the
    // counts would be 3 and 1.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);

    stop();
    bus.fire(new LoginEvent());
    await delivered();
    expect(second).toHaveBeenCalledTimes(1);
    // Stopping must also take the session's listener off the bus, not just silence the answer.
    expect(bus.listenerCount(LoginEvent)).toBe(0);
  });
});
