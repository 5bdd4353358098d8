/* eslint-disable @typescript-eslint/no-require-imports -- each fresh install reloads the store modules */
import { logger } from '../global';
import { Account } from '../model/account';
import { PreferenceStore, type KeyValueBackend } from './preference_store';
import { INSTALL_MARKER_KEY, SecretStore, type SecureBackend } from './secret_store';

// Several cases silence or count `logger.error` through a spy, so each spy is undone after its
// test. Otherwise calls from one case would count in the next.
afterEach(() => jest.restoreAllMocks());

/** A platform store whose persisting can be held back or made to fail. */
class FakeBackend implements KeyValueBackend {
  /**
   * What has really been persisted. A second store built over the same backend stands for a
   * restart, because this map is all that passes from one store to the other.
   */
  readonly disk = new Map<string, string>();
  failWrites = false;
  /**
   * The resolvers of writes waiting in `gate`, in order of arrival.
   */
  private held: (() => void)[] = [];
  holdWrites = false;

  async getAllKeys() {
    return [...this.disk.keys()];
  }
  /**
   * The pairs come back in the order of the requested keys, with null rather than undefined for a
   * key that is not on the disk.
   */
  async multiGet(keys: readonly string[]) {
    return keys.map((key) => [key, this.disk.get(key) ?? null] as const);
  }
  async setItem(key: string, value: string) {
    // The gate comes before the failure check, so a held write leaves the disk untouched until its
    // release, and `failWrites` counts as it stands then, not as it stood when the write began.
    await this.gate();
    if (this.failWrites) throw new Error('disk full');
    this.disk.set(key, value);
  }
  async removeItem(key: string) {
    await this.gate();
    if (this.failWrites) throw new Error('disk full');
    this.disk.delete(key);
  }
  releaseWrites() {
    // The flag drops first so that later writes pass straight through. `splice(0)` empties the
    // queue while handing over its resolvers, so each held write is released once and a second
    // call finds nothing to do.
    this.holdWrites = false;
    this.held.splice(0).forEach((release) => release());
  }
  private gate(): Promise<void> {
    if (!this.holdWrites) return Promise.resolve();
    // Stays pending until `releaseWrites` calls the stored resolver. A test that holds writes and
    // awaits one before releasing it would hang.
    return new Promise((resolve) => this.held.push(resolve));
  }
}

describe('PreferenceStore', () => {
  it('shows a write to a read started after it, before persisting finishes', async () => {
    const backend = new FakeBackend();
    const store = new PreferenceStore(backend);
    // Set before the write starts, so that the write stops at the gate. The read below can then
    // only succeed if it does not wait for persisting, and `persisted` must still be false after
    // it.
    backend.holdWrites = true;
    let persisted = false;
    const write = store.set('token', 'abc').then((ok) => {
      persisted = ok;
    });
    await expect(store.get('token')).resolves.toBe('abc');
    expect(persisted).toBe(false);
    backend.releaseWrites();
    await write;
    expect(persisted).toBe(true);
  });

  it('reports a failed persist as false and keeps the value visible', async () => {
    const backend = new FakeBackend();
    const store = new PreferenceStore(backend);
    backend.failWrites = true;
    // The backend throws here, but the caller gets false instead of a rejection, so a write that
    // nobody awaits cannot end as an unhandled error.
    await expect(store.set('account', 'patient001')).resolves.toBe(false);
    await expect(store.get('account')).resolves.toBe('patient001');
    // ...for this process only: a restart finds nothing.
    await expect(new PreferenceStore(backend).get('account')).resolves.toBeNull();
  });

  it('keeps what was persisted across a restart, each value of its own kind', async () => {
    const backend = new FakeBackend();
    const first = new PreferenceStore(backend);
    await first.set('protocol', true);
    // The text 'true' beside the boolean true above: stored as plain text both would look alike
    // after the restart, so the encoding has to keep the kind of each value.
    await first.set('account', 'true');
    await first.set('calendar', '[]');
    // Storing null over '[]' counts as removal: after the restart `has` must answer false, not
    // true with a null value.
    await first.set('calendar', null);

    const restarted = new PreferenceStore(backend);
    await expect(restarted.get('protocol')).resolves.toBe(true);
    await expect(restarted.get('account')).resolves.toBe('true');
    await expect(restarted.has('calendar')).resolves.toBe(false);
  });

  it('loads the platform store once and answers later reads from memory', async () => {
    const backend = new FakeBackend();
    backend.disk.set('account', JSON.stringify('kept'));
    const spy = jest.spyOn(backend, 'multiGet');
    const store = new PreferenceStore(backend);
    // Three reads start together, before any load can have finished, so they have to share one
    // load. The fourth read below comes after it and must not cause another.
    await Promise.all([store.get('account'), store.get('token'), store.has('protocol')]);
    await store.get('account');
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

/**
 * Fails in three separate ways: `refusal` stops every access, `unreadable` only reads of the named
 * keys, and `failWrites` only writes. The tests depend on the difference, because a refused read
 * must leave the item alone while an undecryptable one is deleted.
 */
class FakeSecureBackend implements SecureBackend {
  readonly items = new Map<string, string>();
  /** Items the platform cannot decrypt any more; deleting one mends it. */
  readonly unreadable = new Map<string, string>();
  /** Set while the platform refuses every access with this error (a locked iPad). */
  refusal: string | null = null;
  failWrites = false;
  async getItemAsync(key: string) {
    this.refuse();
    const decryptError = this.unreadable.get(key);
    if (decryptError) throw new Error(decryptError);
    return this.items.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    this.refuse();
    if (this.failWrites) throw new Error('Could not encrypt the value');
    // A write does not take the key out of `unreadable`, so a value stored over an undecryptable
    // item still cannot be read. Only a delete mends the slot.
    this.items.set(key, value);
  }
  async deleteItemAsync(key: string) {
    this.refuse();
    this.unreadable.delete(key);
    this.items.delete(key);
  }
  private refuse() {
    // Thrown inside async methods, so the caller sees a rejected promise and not a synchronous
    // exception.
    if (this.refusal) throw new Error(this.refusal);
  }
}

/** A keychain that already belongs to this installation. */
async function installedPrefs() {
  const prefs = new PreferenceStore(new FakeBackend());
  // With the marker present, secrets already in the keychain count as this installation's own.
  // Over empty preferences without it, the first case below expects them to be dropped.
  await prefs.set(INSTALL_MARKER_KEY, true);
  return prefs;
}

describe('SecretStore', () => {
  it('drops secrets an earlier installation left in the keychain', async () => {
    const keychain = new FakeSecureBackend();
    keychain.items.set('token', 'old-installation-token');
    keychain.items.set('password', 'old-password');
    const prefs = new PreferenceStore(new FakeBackend());

    const secrets = new SecretStore(keychain, prefs);
    await expect(secrets.get('token')).resolves.toBeNull();
    // Only the token was asked for, yet the password must be gone too: the first read clears out
    // everything the earlier installation left.
    expect(keychain.items.size).toBe(0);
    await expect(prefs.get(INSTALL_MARKER_KEY)).resolves.toBe(true);
  });

  it('keeps secrets of this installation across a restart', async () => {
    const keychain = new FakeSecureBackend();
    // Both launches share this disk. With a new one the second launch would find empty
    // preferences, look like a fresh install and drop the token it is meant to keep.
    const disk = new FakeBackend();
    const first = new SecretStore(keychain, new PreferenceStore(disk));
    const write = first.set('token', 't-1');
    await expect(first.get('token')).resolves.toBe('t-1');
    await write;

    const restarted = new SecretStore(keychain, new PreferenceStore(disk));
    await expect(restarted.get('token')).resolves.toBe('t-1');
    await expect(restarted.get('password')).resolves.toBeNull();
  });

  it.each([
    { unreadable: 'password', other: 'token', error: 'Could not decrypt the value' },
    { unreadable: 'token', other: 'password', error: 'Unable to decode the provided data.' },
  ] as const)(
    'counts an undecryptable $unreadable ("$error") as absent, deletes and logs it once, and keeps the $other',
    async ({ unreadable, other, error }) => {
      const errors = jest.spyOn(logger, 'error').mockImplementation(() => {});
      const keychain = new FakeSecureBackend();
      // The value 'lost' is chosen so that the last log check can prove that the message names the
      // key and the error but never the secret itself.
      keychain.items.set(unreadable, 'lost');
      keychain.items.set(other, 'kept');
      keychain.unreadable.set(unreadable, error);
      const deletes = jest.spyOn(keychain, 'deleteItemAsync');
      const prefs = await installedPrefs();
      const secrets = new SecretStore(keychain, prefs);

      await expect(secrets.get(other)).resolves.toBe('kept');
      await expect(secrets.get(unreadable)).resolves.toBeNull();
      // The repeated read is what gives the counts below their meaning: one delete and one log
      // line for two reads of the same broken item.
      await expect(secrets.get(unreadable)).resolves.toBeNull();
      expect(deletes.mock.calls).toEqual([[unreadable]]);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(errors.mock.calls[0][0]).toContain(`"${unreadable}"`);
      expect(errors.mock.calls[0][0]).toContain(error);
      expect(errors.mock.calls[0][0]).not.toContain('lost');

      // The slot is clean again: a new value is stored and survives a restart.
      await expect(secrets.set(unreadable, 'new')).resolves.toBe(true);
      // Same preferences and keychain, new secret store: the values must now come from the
      // keychain, not from what the first store remembered.
      const restarted = new SecretStore(keychain, prefs);
      await expect(restarted.get(unreadable)).resolves.toBe('new');
      await expect(restarted.get(other)).resolves.toBe('kept');
    },
  );

  it.each([
    ['the keychain of a locked iPad', 'User interaction is not allowed.'],
    ['an I/O error', 'I/O error.'],
  ])(
    'a read refused by %s deletes nothing, and a later read finds both items',
    async (_case, refusal) => {
      jest.spyOn(logger, 'error').mockImplementation(() => {});
      const keychain = new FakeSecureBackend();
      keychain.items.set('token', 't-1');
      keychain.items.set('password', 'pw-1');
      const deletes = jest.spyOn(keychain, 'deleteItemAsync');
      const secrets = new SecretStore(keychain, await installedPrefs());

      keychain.refusal = refusal;
      // Null here means "not available now", not "absent". The store must neither delete the item
      // nor remember the null, since the same instance has to find both values once the refusal is
      // lifted.
      await expect(secrets.get('token')).resolves.toBeNull();
      await expect(secrets.get('password')).resolves.toBeNull();
      expect(deletes).not.toHaveBeenCalled();
      expect([...keychain.items]).toEqual([
        ['token', 't-1'],
        ['password', 'pw-1'],
      ]);

      keychain.refusal = null;
      await expect(secrets.get('token')).resolves.toBe('t-1');
      await expect(secrets.get('password')).resolves.toBe('pw-1');
    },
  );

  it('a value written while the keychain refuses stays what reads see once it answers again', async () => {
    jest.spyOn(logger, 'error').mockImplementation(() => {});
    const keychain = new FakeSecureBackend();
    keychain.items.set('token', 't-old');
    const secrets = new SecretStore(keychain, await installedPrefs());

    keychain.refusal = 'User interaction is not allowed.';
    await expect(secrets.set('token', '')).resolves.toBe(false);
    // Lifted before the read, so the keychain would answer 't-old' if asked. The empty string
    // written earlier must win, which also means that '' may not be treated like a missing value.
    keychain.refusal = null;
    // The log-out holds for this process, though the platform still has the old token.
    await expect(secrets.get('token')).resolves.toBe('');
    expect(keychain.items.get('token')).toBe('t-old');
  });

  it('a marker that could not be stored does not make the next launch a fresh install', async () => {
    jest.spyOn(logger, 'error').mockImplementation(() => {});
    const keychain = new FakeSecureBackend();
    const disk = new FakeBackend();
    const failMarker = jest.spyOn(disk, 'setItem');
    // Only the marker fails. Other keys go straight to the disk map, so the first launch leaves a
    // consent entry there without a marker beside it.
    failMarker.mockImplementation(async (key, value) => {
      if (key === INSTALL_MARKER_KEY) throw new Error('disk full');
      disk.disk.set(key, value);
    });
    // First launch: consent, then a login.
    const first = new SecretStore(keychain, new PreferenceStore(disk));
    const firstPrefs = new PreferenceStore(disk);
    // This read comes before consent is stored, while the disk is still empty, as on a real first
    // launch. The marker write is attempted and fails, and the caller notices nothing.
    await expect(first.get('token')).resolves.toBeNull();
    expect(disk.disk.has(INSTALL_MARKER_KEY)).toBe(false);
    await firstPrefs.set('protocol', true);
    await first.set('token', 't-1');
    await first.set('password', 'pw-1');

    // Every later launch keeps the login, and stores the marker once it can.
    failMarker.mockRestore();
    // Two launches cover both states: the first starts without a marker and must still keep the
    // login, and by the end of the loop the marker has to be on the disk.
    for (let launch = 0; launch < 2; launch++) {
      const relaunched = new SecretStore(keychain, new PreferenceStore(disk));
      await expect(relaunched.get('token')).resolves.toBe('t-1');
      await expect(relaunched.get('password')).resolves.toBe('pw-1');
    }
    expect(disk.disk.has(INSTALL_MARKER_KEY)).toBe(true);
  });

  it('an unreadable preference store keeps the login: it cannot tell a fresh install', async () => {
    jest.spyOn(logger, 'error').mockImplementation(() => {});
    const keychain = new FakeSecureBackend();
    keychain.items.set('token', 't-1');
    keychain.items.set('password', 'pw-1');
    const deletes = jest.spyOn(keychain, 'deleteItemAsync');
    const disk = new FakeBackend();
    // Listing the keys fails, so the store cannot see whether a marker exists. In doubt it has to
    // keep the secrets, because a wrong guess the other way would delete a valid login for good.
    jest.spyOn(disk, 'getAllKeys').mockRejectedValue(new Error('storage gone'));
    const secrets = new SecretStore(keychain, new PreferenceStore(disk));

    await expect(secrets.get('token')).resolves.toBe('t-1');
    await expect(secrets.get('password')).resolves.toBe('pw-1');
    expect(deletes).not.toHaveBeenCalled();
    expect(keychain.items.size).toBe(2);
  });

  it('never fails a caller: broken reads, deletes, writes and marker', async () => {
    jest.spyOn(logger, 'error').mockImplementation(() => {});
    const keychain = new FakeSecureBackend();
    keychain.unreadable.set('token', 'Could not decrypt the value');
    // Even the cleanup of the undecryptable token fails here, on top of failing writes and an
    // unlistable preference store. Reads must still resolve to null and writes to false.
    jest.spyOn(keychain, 'deleteItemAsync').mockRejectedValue(new Error('keystore gone'));
    keychain.failWrites = true;
    const prefs = new PreferenceStore(new FakeBackend());
    jest.spyOn(prefs, 'keys').mockRejectedValue(new Error('storage gone'));
    const secrets = new SecretStore(keychain, prefs);

    await expect(secrets.get('token')).resolves.toBeNull();
    await expect(secrets.set('token', 't')).resolves.toBe(false);
    // Not persisted, yet visible for the rest of the process.
    await expect(secrets.get('token')).resolves.toBe('t');
  });
});

/**
 * Required at call time, not imported at the top: after `jest.resetModules` a top-level import
 * would still point to the previous instance, whose contents the newly loaded store modules do not
 * see. The fallback covers a module with or without a default export.
 */
function asyncStorage() {
  const module = require('@react-native-async-storage/async-storage');
  return module.default ?? module;
}

type SecureStoreFake = typeof import('../test_support/secure_store');

describe('UserManager', () => {
  // Each case starts from a fresh install: new module instances over empty mocks.
  async function freshManager() {
    // The reset comes first, so that the storage mocks cleared below are the same instances the
    // manager gets when it is required at the end.
    jest.resetModules();
    const AsyncStorage = asyncStorage();
    await AsyncStorage.clear();
    require('expo-secure-store').__items.clear();
    require('expo-secure-store').__unreadable.clear();
    require('expo-secure-store').__device.locked = false;
    return {
      manager: require('./user_manager').UserManager
        .instance as import('./user_manager').UserManager,
      calendar: require('../train/train_manager') as typeof import('../train/train_manager'),
      AsyncStorage,
    };
  }

  it('knows nothing on a fresh install', async () => {
    const { manager, calendar } = await freshManager();
    await expect(manager.isLogin()).resolves.toBe(false);
    await expect(manager.isProtocolShown()).resolves.toBe(false);
    await expect(manager.getToken()).resolves.toBeNull();
    await expect(manager.getAccout()).resolves.toBeNull();
    await expect(manager.getPassword()).resolves.toBeNull();
    await expect(calendar.getCalendar()).resolves.toBeNull();
    // Unlike the other getters, this one rejects when nothing is stored, so callers have to handle
    // a failure and not a null.
    await expect(manager.getUserAccount()).rejects.toThrow();
  });

  it('treats an empty token as logged out and any non-empty one as logged in', async () => {
    const { manager } = await freshManager();
    // Deliberately not awaited: `Session.signIn` stores the token the same way and relies on the
    // account request that follows reading it at once.
    void manager.saveToken('t');
    await expect(manager.getToken()).resolves.toBe('t');
    await expect(manager.isLogin()).resolves.toBe(true);
    // Saving '' is how the session logs out, so `isLogin` has to test for a non-empty token. A
    // check for null alone would still say logged in.
    await manager.saveToken('');
    await expect(manager.getToken()).resolves.toBe('');
    await expect(manager.isLogin()).resolves.toBe(false);
  });

  it('counts consent as given whatever value the flag holds', async () => {
    jest.resetModules();
    const AsyncStorage = asyncStorage();
    await AsyncStorage.clear();
    // Written past the manager and before it is loaded. The entry holds false, yet the answer must
    // be true: the presence of the key decides, not its value.
    await AsyncStorage.setItem('protocol', 'false');
    const manager = require('./user_manager').UserManager.instance;
    await expect(manager.isProtocolShown()).resolves.toBe(true);
  });

  it('stores the account without its password and ignores a null account', async () => {
    const { manager, AsyncStorage } = await freshManager();
    const account = Account.create({ uid: 7, userName: 'patient001', password: 'pw-123456' });
    await expect(manager.saveUserAccount(account)).resolves.toBe(true);
    // False reports that nothing was stored. The read below still finds the account of uid 7, so
    // null does not erase an earlier one.
    await expect(manager.saveUserAccount(null)).resolves.toBe(false);

    const stored = await manager.getUserAccount();
    expect(stored).toEqual({ ...account, password: null });
    expect(await AsyncStorage.getItem('user_account')).not.toContain('pw-123456');
  });

  it('keeps token and password out of the preference store', async () => {
    const { manager, AsyncStorage } = await freshManager();
    await manager.saveToken('secret-token');
    await manager.savePassword('secret-password');
    // The whole preference store is turned into one text, so a secret kept under any key, or
    // inside another value, would be found.
    const everything = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    expect(everything).not.toContain('secret-token');
    expect(everything).not.toContain('secret-password');
    await expect(manager.getPassword()).resolves.toBe('secret-password');
  });

  /**
   * The next launch over the same disk: new module instances, the preference
   * store and the secure items as the last one left them. `before` sets up the
   * platform's secure storage before the store first reads it.
   */
  async function relaunch(before: (secureStore: SecureStoreFake) => void = () => {}) {
    // Both copies are taken before the reset, because afterwards `require` hands out new mock
    // instances. The secrets go into a new `Map`, independent of the old mock's.
    const prefs = await asyncStorage().multiGet(await asyncStorage().getAllKeys());
    const secrets = new Map((require('expo-secure-store') as SecureStoreFake).__items);
    jest.resetModules();
    await asyncStorage().multiSet(prefs);
    const secureStore: SecureStoreFake = require('expo-secure-store');
    for (const [key, value] of secrets) secureStore.__items.set(key, value);
    before(secureStore);
    // The spy goes on the logger of the new module registry. The one imported at the top belongs
    // to the old registry, and the reloaded stores do not use it.
    jest.spyOn(require('../global').logger, 'error').mockImplementation(() => {});
    const relaunched: import('./user_manager').UserManager =
      require('./user_manager').UserManager.instance;
    return { relaunched, secureStore };
  }

  it('counts an unreadable token as logged out, and a new login is stored again', async () => {
    const { manager } = await freshManager();
    await manager.saveToken('t-old');
    await manager.savePassword('pw');
    // The platform can no longer decrypt the token.
    const { relaunched, secureStore } = await relaunch((fake) => fake.__unreadable.add('token'));

    await expect(relaunched.isLogin()).resolves.toBe(false);
    await expect(relaunched.getPassword()).resolves.toBe('pw');
    await expect(relaunched.saveToken('t-new')).resolves.toBe(true);
    expect(secureStore.__items.get('token')).toBe('t-new');
  });

  it('a launch while the iPad is locked keeps the login for when it is unlocked', async () => {
    const { manager } = await freshManager();
    await manager.saveToken('t-1');
    await manager.savePassword('pw-1');
    const { relaunched, secureStore } = await relaunch((fake) => (fake.__device.locked = true));
    await expect(relaunched.isLogin()).resolves.toBe(false);
    secureStore.__device.locked = false;

    // The failed read during the lock must have left both items in place. The same manager then
    // answers true without another launch, so the earlier false was not remembered.
    expect(Object.fromEntries(secureStore.__items)).toEqual({ token: 't-1', password: 'pw-1' });
    await expect(relaunched.isLogin()).resolves.toBe(true);
    await expect(relaunched.getPassword()).resolves.toBe('pw-1');
  });

  it('fails to read a stored account that is not an account', async () => {
    const { manager, AsyncStorage } = await freshManager();
    // Encoded twice, as the manager keeps an account: the preference layer yields the text '[1,
    // 2]', and parsing that gives an array. It is valid JSON but no account, hence the
    // `TypeError`.
    await AsyncStorage.setItem('user_account', JSON.stringify('[1, 2]'));
    await expect(manager.getUserAccount()).rejects.toThrow(TypeError);
  });
});

describe('values of one account', () => {
  /**
   * A launch over a disk as an earlier version left it: the preference store's
   * raw entries (each value JSON-encoded) and the token in the secure storage.
   */
  async function launchOver(disk: Record<string, string>, token = 'token-7') {
    jest.resetModules();
    const AsyncStorage = asyncStorage();
    await AsyncStorage.clear();
    await AsyncStorage.multiSet(Object.entries(disk));
    const secureStore: SecureStoreFake = require('expo-secure-store');
    secureStore.__items.clear();
    secureStore.__items.set('token', token);
    return {
      AsyncStorage,
      users: require('./user_manager').UserManager.instance as import('./user_manager').UserManager,
      copies: require('../train/train_manager') as typeof import('../train/train_manager'),
    };
  }

  /** Signs in as `uid`, as a login stores it. */
  async function signIn(users: import('./user_manager').UserManager, uid: number) {
    await users.saveToken(`token-${uid}`);
    await users.saveTokenAccountId(uid);
  }

  // The callback returns the list unchanged, which turns the update method into a read of one
  // account's kept uploads. The account is passed in, so it need not be the one signed in.
  const keptIds = async (users: import('./user_manager').UserManager, uid: number) =>
    (await users.changePendingUploads(uid, (list) => list)).map((upload) => upload.sid);

  // What the version before kept: one calendar slot, the list with its
  // account, the kept uploads in one list each naming its account.
  const EARLIER = {
    install_marker: 'true',
    token_uid: JSON.stringify('7'),
    calendar: JSON.stringify('[{"flag":2},{"flag":0}]'),
    train_list: JSON.stringify(JSON.stringify({ uid: 8, body: '[{"gid":1}]' })),
    pending_uploads: JSON.stringify(
      JSON.stringify([
        { uid: 7, gid: 5, sid: 'sevens', time: 1_000 },
        { uid: 8, gid: 5, sid: 'eights', time: 2_000 },
        { gid: 5, sid: 'nobodys', time: 3_000 },
      ]),
    ),
  };

  it('takes over what an earlier version kept, each value for its own account', async () => {
    const { AsyncStorage, users, copies } = await launchOver(EARLIER);

    // Signed in as 7, the token's account: the calendar is its own, the list is not.
    await expect(copies.getCalendar()).resolves.toBe('[{"flag":2},{"flag":0}]');
    // The kept list names uid 8, so account 7 must not see it. It is not thrown away either: after
    // the sign-in as 8 below it has to appear.
    await expect(copies.getTrainListCopy()).resolves.toBeNull();
    expect(await keptIds(users, 7)).toEqual(['sevens']);
    // Three uploads were kept, but the one without a uid turns up in neither list: it cannot be
    // matched to an account, so it is not given to anyone.
    expect(await keptIds(users, 8)).toEqual(['eights']);
    // The unscoped slots are gone for good.
    expect(await AsyncStorage.getItem('calendar')).toBeNull();
    expect(await AsyncStorage.getItem('train_list')).toBeNull();
    expect(await AsyncStorage.getItem('pending_uploads')).toBeNull();

    await signIn(users, 8);
    // The reverse of the first check: the calendar was taken over for account 7, so 8 gets null
    // for it, while the list that was hidden before is now readable.
    await expect(copies.getCalendar()).resolves.toBeNull();
    await expect(copies.getTrainListCopy()).resolves.toBe('[{"gid":1}]');
  });

  it('drops an earlier calendar when the account it was fetched for is not known', async () => {
    // Removes the id kept beside the token; the token itself is still stored. The old calendar
    // slot names no account, so without that id nothing tells whose it was.
    const { token_uid: _unknown, ...earlier } = EARLIER;
    const { users, copies } = await launchOver(earlier);
    for (const uid of [7, 8]) {
      await signIn(users, uid);
      await expect(copies.getCalendar()).resolves.toBeNull();
    }
    // Uploads carry their own uid and do not depend on the token's id, so they are still taken
    // over.
    expect(await keptIds(users, 7)).toEqual(['sevens']);
  });

  it('reads a copy only while its own account is signed in', async () => {
    const { users, copies } = await launchOver({ install_marker: 'true' });
    await signIn(users, 7);
    await copies.saveCalendar('[{"flag":2}]');
    await copies.saveTrainListCopy('[{"gid":1}]');

    await signIn(users, 8);
    await expect(copies.getCalendar()).resolves.toBeNull();
    await expect(copies.getTrainListCopy()).resolves.toBeNull();
    // Account 8 stores a calendar of its own. When 7 signs in again at the end, its `"flag":2`
    // must still be there, so the two copies cannot share a slot.
    await copies.saveCalendar('[{"flag":0}]');

    // Logged out: nobody's copy is read, and nothing is kept for nobody.
    await users.saveToken('');
    // Only the token was cleared; the id 8 is still stored, and so is a calendar for it. Null
    // therefore shows that the empty token alone is enough to hide the copy.
    await expect(copies.getCalendar()).resolves.toBeNull();
    await expect(copies.saveCalendar('[]')).resolves.toBe(false);

    await signIn(users, 7);
    await expect(copies.getCalendar()).resolves.toBe('[{"flag":2}]');
    await expect(copies.getTrainListCopy()).resolves.toBe('[{"gid":1}]');
  });
});
