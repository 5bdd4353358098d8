/*
 * Creates a clinician account: all checks run first and refuse with AccountError, which callers
 * use to tell bad input from a failure, and only then is the password hashed and the row inserted.
 */
import { AccountError, checkAccountName, checkPassword } from '../accounts';
import { hashPassword } from '../secrets';
import { clinicianByName, insertClinician } from './queries';
import type { Store } from '../store';
import type { ClinicianRole } from '../store/schema';

/**
 * Also consulted at run time, where the ClinicianRole type no longer guards the value.
 */
export const ROLES: readonly ClinicianRole[] = ['doctor', 'admin'];

/** A clinician account; the same name and password rules, and the same hashing, as patients'. */
export async function createClinician(
  store: Store,
  fields: { userName: string; fullName: string; hospital: string; role: ClinicianRole },
  password: string,
  now = Date.now(),
): Promise<number> {
  // The user name is stored as given, unlike the full name and hospital, so callers trim it
  // beforehand.
  checkAccountName(fields.userName);
  checkPassword(password);
  if (!ROLES.includes(fields.role)) throw new AccountError('role must be doctor or admin');
  if (!fields.fullName.trim()) throw new AccountError('a clinician needs a name');
  if (!fields.hospital.trim()) throw new AccountError('a clinician needs a hospital');
  if (await clinicianByName(store, fields.userName)) {
    throw new AccountError(`clinician ${fields.userName} exists already`);
  }
  // Resolves to what insertClinician returns, a number.
  return insertClinician(
    store,
    {
      user_name: fields.userName,
      password_hash: await hashPassword(password),
      full_name: fields.fullName.trim(),
      hospital: fields.hospital.trim(),
      role: fields.role,
    },
    now,
  );
}
