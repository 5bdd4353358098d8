/*
 * Creates a clinician's account. The fields are checked first, then whether the name is taken, and
 * only then is the password hashed, so a refused request does not pay for the hashing. The row and
 * its audit entry are written last, together.
 */
import { AccountError, checkAccountName, checkPassword } from '../accounts';
import { hashPassword } from '../secrets';
import { audited, clinicianByName, insertClinician, type Store } from '../store';
import type { ClinicianRole } from '../store/schema';

/**
 * Also checked at run time, since the `ClinicianRole` type alone stops nothing once compiled.
 */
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
  // Hashed before `audited` is called, so the write does not wait on it. The user name is stored
  // as typed, the other names trimmed.
  const row = {
    user_name: fields.userName,
    password_hash: await hashPassword(password),
    full_name: fields.fullName.trim(),
    hospital: fields.hospital.trim(),
    role: fields.role,
  };
  // The insert must go through `tx`, not `store`, to stand or fall with the entry.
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
