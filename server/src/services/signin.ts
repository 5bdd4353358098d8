// One sign-in attempt, the same for patients and clinicians: the limits, a
// place in the password-check queue, and a password check whether or not the
// name exists, so that neither the time taken nor the reply tells names apart.
import type { HashQueue } from '../base/hash_queue';
import { burnPasswordCheck, hashToken, newToken, verifyPassword } from '../base/secrets';
import { CONTROL_CHARACTERS, MAX_ACCOUNT_LENGTH, MAX_PASSWORD_LENGTH } from '../domain/accounts';
import { outsideTreatment } from '../domain/days';
import { runTotals } from '../domain/run_time';
import {
  accountByName,
  accountByUid,
  clinicianByName,
  closedRunSpansBetween,
  currentVersionIds,
  endSession,
  endSessionsOf,
  insertSession,
  insertToken,
  pruneSessions,
  recordRead,
  sessionById,
  touchSession,
  type AccountRow,
  type Clinician,
} from '../store';
import { audited, clinicianActor, writing, type Acting, type Base } from './audit';
import type { SigninLimits } from './signin_limits';

export type Signin = {
  limits: SigninLimits;
  /** Failures of an account after which each attempt on it waits `slowDelayMs`. */
  slowAfter: number;
  slowDelayMs: number;
  hashes: HashQueue;
};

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

/** Tokens kept per account; a sign-in beyond drops the oldest. */
const TOKENS_KEPT = 20;

export type PatientSignin =
  | { outcome: 'failed' | 'refused' | 'busy' }
  | { outcome: 'outside treatment'; code: number }
  | { outcome: 'ok'; row: AccountRow; token: string };

/** A patient's sign-in from the tablet: a new token when the name, password and day allow. */
export async function signInPatient(
  base: Base & { zone: string; signin: Signin; tokenTtlMs: number },
  attempt: { address: string; account: string; password: string },
): Promise<PatientSignin> {
  const { store, zone } = base;
  const { account, password } = attempt;
  // No account has such a name or password: refused as a wrong one, counted nowhere.
  if (
    account.length > MAX_ACCOUNT_LENGTH ||
    password.length > MAX_PASSWORD_LENGTH ||
    CONTROL_CHARACTERS.test(account)
  ) {
    return { outcome: 'failed' };
  }
  const result = await checkSignin(base.signin, attempt, (name) => accountByName(store, name));
  if (result.outcome !== 'ok') return { outcome: result.outcome };
  const row = result.row;
  const outside = outsideTreatment(row, base.now(), zone);
  if (outside) return { outcome: 'outside treatment', code: outside.code };
  const { token, hash } = newToken();
  const at = base.now();
  await writing(base, () =>
    insertToken(store, hash, row.uid, at, at + base.tokenTtlMs, TOKENS_KEPT),
  );
  return { outcome: 'ok', row, token };
}

export type AccountReading =
  | { outcome: 'unknown' }
  | { outcome: 'outside treatment'; code: number; message: string }
  | { outcome: 'ok'; row: AccountRow; totals: { seconds: number; days: number }; noted: boolean };

/**
 * The account record a signed-in tablet reads, with its training totals,
 * and the read noted: when, and which prescription version it carried.
 * `noted` is false when the database was too busy to take the note: the
 * tablet still gets its record, and the console shows the read before.
 */
export async function readAccount(
  base: Base & { zone: string },
  uid: number,
): Promise<AccountReading> {
  const { store, zone } = base;
  // Asked before the account: a change saved in between is then not taken
  // for read, however the two reads interleave with it.
  const version = (await currentVersionIds(store, [uid])).get(uid);
  const row = await accountByUid(store, uid);
  if (!row) return { outcome: 'unknown' };
  const at = base.now();
  const outside = outsideTreatment(row, at, zone);
  if (outside) return { outcome: 'outside treatment', ...outside };
  const spans = await closedRunSpansBetween(store, uid, 0, Number.MAX_SAFE_INTEGER);
  let noted = version === undefined;
  if (version !== undefined) {
    // Tried once, not queued behind other writes: a read never waits for a
    // lock another process holds, and a busy database drops only the note.
    try {
      await recordRead(store, uid, { read_ms: at, version_id: version });
      noted = true;
    } catch (err) {
      if (!store.backend.isBusy(err)) throw err;
    }
  }
  return { outcome: 'ok', row, totals: runTotals(spans, zone, at), noted };
}

/** However busy, a console session ends 12 hours after its sign-in. */
export const SESSION_LIFETIME_MS = 12 * 3600_000;

export type ClinicianSignin =
  { outcome: 'failed' | 'refused' | 'busy' } | { outcome: 'ok'; clinician: Clinician; sid: string };

/**
 * A clinician's sign-in to the console: on the patients' limits, with keys of
 * their own. A failure with a known name and a success are both in the
 * hospital's audit log; a success opens a session and returns its id.
 */
export async function signInClinician(
  base: Base & { signin: Signin; idleMs: number; kept?: (action: string) => void },
  attempt: { address: string; account: string; password: string },
): Promise<ClinicianSignin> {
  const { store } = base;
  const { account, password } = attempt;
  // No clinician has such a name or password: refused before it is counted.
  if (account.length > MAX_ACCOUNT_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    return { outcome: 'failed' };
  }
  const result = await checkSignin(
    base.signin,
    { ...attempt, who: 'clinician' },
    (name) => clinicianByName(store, name),
    // A disabled account is refused like a wrong password, after the same hash check.
    (row) => row.disabled_ms === null,
  );
  if (result.outcome === 'failed') {
    if (result.row)
      await audited({ ...base, by: clinicianActor(result.row) }, { action: '登录失败' });
    return { outcome: 'failed' };
  }
  if (result.outcome !== 'ok') return { outcome: result.outcome };
  const clinician = result.row;
  const { token: sid, hash } = newToken();
  const at = base.now();
  await audited({ ...base, by: clinicianActor(clinician) }, { action: '登录' }, async (tx) => {
    await pruneSessions(tx, at - SESSION_LIFETIME_MS, at - base.idleMs);
    await insertSession(tx, hash, clinician.cid, at);
  });
  return { outcome: 'ok', clinician, sid };
}

/**
 * The clinician of a session the database still holds, so that one ended by
 * any process (sign-out, a new password, disabling) is refused by every
 * other at its next request. An ended session is dropped; a live one's last
 * use is written at most every `seenResolutionMs`.
 */
export async function sessionClinician(
  base: Base & { idleMs: number; seenResolutionMs: number },
  sid: string,
): Promise<{ clinician: Clinician; hash: Buffer } | undefined> {
  const { store } = base;
  const hash = hashToken(sid);
  const found = await sessionById(store, hash);
  const at = base.now();
  const ended =
    !found ||
    found.clinician.disabled_ms !== null ||
    at - found.times.created_ms >= SESSION_LIFETIME_MS ||
    at - found.times.seen_ms > base.idleMs;
  if (ended) {
    if (found) await writing(base, () => endSession(store, hash));
    return undefined;
  }
  if (at - found.times.seen_ms >= base.seenResolutionMs) {
    await writing(base, () => touchSession(store, hash, at));
  }
  return { clinician: found.clinician, hash };
}

export function signOut(acting: Acting, sessionHash: Buffer): Promise<void> {
  return audited(acting, { action: '退出登录' }, (tx) => endSession(tx, sessionHash));
}

/** Every browser the clinician is signed in on; returns how many sessions ended. */
export function signOutEverywhere(acting: Acting): Promise<number> {
  const cid = acting.by.cid!;
  return audited(
    acting,
    (sessions) => ({ action: '所有设备退出登录', after: { sessions } }),
    (tx) => endSessionsOf(tx, cid),
  );
}
