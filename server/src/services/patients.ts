import { CATEGORIES } from '../domain/categories';
import { isMinutesLimit, MAX_LIMIT_MINUTES } from '../domain/limits';
import { hashPassword } from '../base/secrets';
import { audited, clinicianByName, insertClinician, type AccountFields, type Store } from '../store';
import type { ClinicianRole } from '../store/schema';

// The app refuses shorter input before it ever asks us, so such an account could never sign in.
export const MIN_ACCOUNT_LENGTH = 9;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_ACCOUNT_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 128;

export class AccountError extends Error {}

export function checkAccountName(name: string): void {
  const trimmed = name.trim();
  if (trimmed.length < MIN_ACCOUNT_LENGTH) {
    throw new AccountError(`account name must have at least ${MIN_ACCOUNT_LENGTH} characters`);
  }
  if (name.length > MAX_ACCOUNT_LENGTH) {
    throw new AccountError(`account name must have at most ${MAX_ACCOUNT_LENGTH} characters`);
  }
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    throw new AccountError('account name must not contain control characters');
  }
}

export function checkPassword(password: string): void {
  if (password.trim().length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountError(`password must have at most ${MAX_PASSWORD_LENGTH} characters`);
  }
}

/**
 * "CJ,jx, TSS" -> "CJ,JX,TSS" in the app's order; "all" opens every category,
 * "none" or "" none. The app tests codes as substrings, so only known codes may pass.
 */
export function normaliseCategories(text: string): string {
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === 'all') return CATEGORIES.join(',');
  if (trimmed === '' || trimmed.toLowerCase() === 'none') return '';
  const codes = new Set(
    trimmed
      .split(/[\s,]+/)
      .filter(Boolean)
      .map((code) => code.toUpperCase()),
  );
  const unknown = [...codes].filter((code) => !(CATEGORIES as readonly string[]).includes(code));
  if (unknown.length > 0) {
    throw new AccountError(
      `unknown categor${unknown.length > 1 ? 'ies' : 'y'} ${unknown.join(', ')} (known: ${CATEGORIES.join(', ')})`,
    );
  }
  return CATEGORIES.filter((code) => codes.has(code)).join(',');
}

export function checkLimit(name: string, value: number | null | undefined): void {
  if (value === null || value === undefined) return;
  if (!isMinutesLimit(value)) {
    throw new AccountError(
      `${name} must be a whole number of minutes from 0 to ${MAX_LIMIT_MINUTES}`,
    );
  }
}

export function checkGender(value: number | null | undefined): void {
  if (value === null || value === undefined) return;
  if (!Number.isSafeInteger(value)) throw new AccountError('gender must be 0, 1 or 2');
}

function checkFields(fields: AccountFields): void {
  checkLimit('daily limit', fields.dailyTrainLimit);
  checkLimit('single limit', fields.singleTrainLimit);
  checkGender(fields.gender);
}

export async function checkTrainings(store: Store, gids: number[]): Promise<void> {
  const known = new Set((await store.allTrainings()).map((t) => t.gid));
  const missing = gids.filter((gid) => !known.has(gid));
  if (missing.length > 0) throw new AccountError(`unknown training ids: ${missing.join(', ')}`);
  if (new Set(gids).size !== gids.length) throw new AccountError('training ids repeat');
}

export async function createAccount(
  store: Store,
  userName: string,
  password: string,
  fields: AccountFields,
  trainings: number[] | 'all',
  now = Date.now(),
): Promise<number> {
  checkAccountName(userName);
  checkPassword(password);
  checkFields(fields);
  const gids = trainings === 'all' ? (await store.allTrainings()).map((t) => t.gid) : trainings;
  await checkTrainings(store, gids);
  if (await store.accountByName(userName))
    throw new AccountError(`account ${userName} exists already`);
  const hash = await hashPassword(password);
  return store.transaction(async (tx) => {
    const uid = await tx.insertAccount(userName, hash, fields, now);
    await tx.setTrainingsOf(uid, gids);
    return uid;
  });
}

export async function changeAccount(
  store: Store,
  uid: number,
  change: { password?: string; fields?: AccountFields; trainings?: number[] | 'all' },
  now = Date.now(),
): Promise<void> {
  if (change.password !== undefined) checkPassword(change.password);
  if (change.fields) checkFields(change.fields);
  const gids =
    change.trainings === 'all' ? (await store.allTrainings()).map((t) => t.gid) : change.trainings;
  if (gids) await checkTrainings(store, gids);
  const hash = change.password === undefined ? undefined : await hashPassword(change.password);
  await store.transaction(async (tx) => {
    if (change.fields) await tx.updateAccount(uid, change.fields, now);
    if (gids) await tx.setTrainingsOf(uid, gids);
    if (hash !== undefined) await tx.setPassword(uid, hash, now);
  });
}

export const ROLES: readonly ClinicianRole[] = ['doctor', 'admin'];

/**
 * A clinician account; the same name and password rules, and the same
 * hashing, as patients'. Written with its audit entry, naming `by`: the
 * administrator in the console, or the admin tool.
 */
export async function createClinician(
  store: Store,
  fields: { userName: string; fullName: string; hospital: string; role: ClinicianRole },
  password: string,
  by: { cid: number | null; name: string },
  now = Date.now(),
): Promise<number> {
  checkAccountName(fields.userName);
  checkPassword(password);
  if (!ROLES.includes(fields.role)) throw new AccountError('role must be doctor or admin');
  if (!fields.fullName.trim()) throw new AccountError('a clinician needs a name');
  if (!fields.hospital.trim()) throw new AccountError('a clinician needs a hospital');
  if (await clinicianByName(store, fields.userName)) {
    throw new AccountError(`clinician ${fields.userName} exists already`);
  }
  const row = {
    user_name: fields.userName,
    password_hash: await hashPassword(password),
    full_name: fields.fullName.trim(),
    hospital: fields.hospital.trim(),
    role: fields.role,
  };
  return audited(
    store,
    now,
    {
      cid: by.cid,
      clinician: by.name,
      hospital: row.hospital,
      action: '新建医生账号',
      target: row.user_name,
      after: { role: row.role, name: row.full_name },
    },
    (tx) => insertClinician(tx, row, now),
  );
}
