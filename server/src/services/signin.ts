// One sign-in attempt, the same for patients and clinicians: the limits, a
// place in the password-check queue, and a password check whether or not the
// name exists, so that neither the time taken nor the reply tells names apart.
import { MAX_ACCOUNT_LENGTH, MAX_PASSWORD_LENGTH } from './patients';
import { burnPasswordCheck, verifyPassword } from '../base/secrets';
import type { Signin } from '../http/app_context';

export type SigninResult<Row> =
  /** Too many failures for the address, the account or the pair. */
  | { outcome: 'refused' }
  /** No room in the password checks; nothing was counted. */
  | { outcome: 'busy' }
  /** Wrong name or password, or a `usable` that said no; `row` when the name exists. */
  | { outcome: 'failed'; row: Row | undefined }
  | { outcome: 'ok'; row: Row };

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function checkSignin<Row extends { password_hash: string }>(
  signin: Signin,
  attempt: {
    address: string;
    account: string;
    password: string;
    /** Whose name it is: each kind has failure counts of its own. */
    who?: 'patient' | 'clinician';
  },
  find: (account: string) => Promise<Row | undefined>,
  /** A right password that must still be refused (a disabled account) fails like a wrong one. */
  usable: (row: Row) => boolean = () => true,
): Promise<SigninResult<Row>> {
  const { limits, slowAfter, slowDelayMs, hashes } = signin;
  const { address, account, password } = attempt;
  // One address guessing at an account locks only itself out of it; the
  // account as a whole is slowed down first and refused only far later.
  const keys = limits.keysOf(address, account, attempt.who);
  if (await limits.isBlocked(keys)) return { outcome: 'refused' };
  // Few failures from this address lately: it may use the places kept for such.
  const failures = await limits.addressFailures(keys);
  // Turned away before it is counted, and its place held from then on so that
  // parallel attempts cannot all pass this point: a flood of these leaves no
  // trace in the counts.
  const place = hashes.reserve(address, failures);
  if (!place) return { outcome: 'busy' };
  let row: Row | undefined;
  let right: boolean;
  try {
    const failuresBefore = await limits.begin(keys);
    if (failuresBefore === null) return { outcome: 'refused' };
    if (failuresBefore >= slowAfter) await sleep(slowDelayMs);
    const withinLengths =
      account.length <= MAX_ACCOUNT_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
    row = withinLengths ? await find(account) : undefined;
    const stored = row?.password_hash;
    right = await place.run(() =>
      stored !== undefined
        ? verifyPassword(password, stored)
        : burnPasswordCheck(password.slice(0, MAX_PASSWORD_LENGTH)).then(() => false),
    );
  } finally {
    place.cancel();
  }
  if (!row || !right || !usable(row)) return { outcome: 'failed', row };
  await limits.succeeded(keys);
  return { outcome: 'ok', row };
}
