import { randomBytes, randomInt } from 'node:crypto';
import type { Store } from '../store';

// Letters and digits that cannot be misread on a printed sheet (no 0/o, 1/l/i).
const SHEET_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** An initial password for a printed sheet: 10 characters, about 49 bits. */
export function sheetPassword(length = 10): string {
  let text = '';
  for (let i = 0; i < length; i++) text += SHEET_ALPHABET[randomInt(SHEET_ALPHABET.length)];
  return text;
}

/** A suggestion for a new patient's account name: "p" and 8 digits. */
export function suggestAccountName(): string {
  return `p${String(randomInt(100_000_000)).padStart(8, '0')}`;
}

/**
 * The key that seals console session cookies: given by the operator
 * (CONSOLE_SESSION_KEY, 64 hex digits), else made once per database and kept in it.
 */
export async function sessionKey(store: Store, given?: string | null): Promise<Buffer> {
  if (given) {
    if (!/^[0-9a-fA-F]{64}$/.test(given)) {
      throw new Error('CONSOLE_SESSION_KEY must be 64 hexadecimal digits');
    }
    return Buffer.from(given, 'hex');
  }
  await store.db
    .insertInto('meta')
    .values({ key: 'console_session_key', value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await store.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'console_session_key')
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}
