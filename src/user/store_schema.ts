// Every value the app keeps on the device, declared once: its key, what it
// holds, where it is kept and whose it is. Nothing else names a key.
//
// A value of the device has one slot. A value of an account has one slot per
// account, stored as "account:<uid>:<key>", and the store reads it only for
// the account signed in; so the calendar, the training list and the kept
// uploads of one patient never show while another is signed in.

type Declaration = {
  /** What the stored value is: a text, or a flag that is only ever true. */
  kind: 'text' | 'flag';
  /** The preference store, or the platform's secure credential storage. */
  kept: 'preferences' | 'secure';
  /** The device's one slot, or one slot per account. */
  owner: 'device' | 'account';
};

export const storeSchema = {
  /** The login token; the empty text once logged out. */
  token: { kind: 'text', kept: 'secure', owner: 'device' },
  /** The id of the account the stored token was issued for, in decimal digits. */
  token_uid: { kind: 'text', kept: 'preferences', owner: 'device' },
  /** The account name typed at the last login, to pre-fill the login dialog. */
  account: { kind: 'text', kept: 'preferences', owner: 'device' },
  /** The password typed at the last login (the browser keeps it in memory only). */
  password: { kind: 'text', kept: 'secure', owner: 'device' },
  /** The JSON text of the account record fetched at the last login. */
  user_account: { kind: 'text', kept: 'preferences', owner: 'device' },
  /** The user agreed to the user agreement. */
  protocol: { kind: 'flag', kept: 'preferences', owner: 'device' },
  /** The secure items belong to this installation (iOS keeps them across an uninstall). */
  install_marker: { kind: 'flag', kept: 'preferences', owner: 'device' },
  /** The body of the last calendar reply, whatever month it holds. */
  calendar: { kind: 'text', kept: 'preferences', owner: 'account' },
  /** The body of the last training-list reply. */
  train_list: { kind: 'text', kept: 'preferences', owner: 'account' },
  /** Uploads of trainings still to be sent, and the runs still open: a JSON array. */
  pending_uploads: { kind: 'text', kept: 'preferences', owner: 'account' },
} as const satisfies Record<string, Declaration>;

type Schema = typeof storeSchema;
export type StoreKey = keyof Schema;

type KeysWhere<Field extends keyof Declaration, Value> = {
  [K in StoreKey]: Schema[K][Field] extends Value ? K : never;
}[StoreKey];

/** Keys of the secure credential storage. */
export type SecretKey = KeysWhere<'kept', 'secure'>;
/** Keys of the device's own values in the preference store. */
export type DeviceKey = Exclude<KeysWhere<'owner', 'device'>, SecretKey>;
/** Keys with one slot per account. */
export type AccountKey = KeysWhere<'owner', 'account'>;

/** What a key's value is in code. */
export type ValueOf<K extends StoreKey> = Schema[K]['kind'] extends 'flag' ? true : string;

export const SECRET_KEYS = (Object.keys(storeSchema) as StoreKey[]).filter(
  (key): key is SecretKey => storeSchema[key].kept === 'secure',
);

/** Where an account's value is stored in the preference store. */
export function accountSlot(uid: number, key: AccountKey): string {
  return `account:${uid}:${key}`;
}
