// The console's clinician accounts: the same name and password rules, and the
// same hashing, as patients'.
import { hashPassword } from '../base/secrets';
import { AccountError, checkAccountName, checkPassword } from '../domain/accounts';
import {
  clinicianById,
  clinicianByName,
  endSessionsOf,
  insertClinician,
  updateClinician,
  type Clinician,
} from '../store';
import type { ClinicianRole } from '../store/schema';
import { audited, type Acting } from './audit';

export const ROLES: readonly ClinicianRole[] = ['doctor', 'admin'];

export async function createClinician(
  acting: Acting,
  fields: { userName: string; fullName: string; hospital: string; role: ClinicianRole },
  password: string,
): Promise<number> {
  const { store } = acting;
  checkAccountName(fields.userName);
  checkPassword(password);
  if (!ROLES.includes(fields.role)) throw new AccountError('role must be doctor or admin', 'role');
  if (!fields.fullName.trim()) throw new AccountError('a clinician needs a name', 'clinician-name');
  const hospital = (acting.by.hospital ?? fields.hospital).trim();
  if (!hospital) throw new AccountError('a clinician needs a hospital', 'clinician-hospital');
  if (await clinicianByName(store, fields.userName)) {
    throw new AccountError(`clinician ${fields.userName} exists already`, 'clinician-taken');
  }
  const row = {
    user_name: fields.userName,
    password_hash: await hashPassword(password),
    full_name: fields.fullName.trim(),
    hospital,
    role: fields.role,
  };
  return audited(
    acting,
    {
      action: '新建医生账号',
      target: row.user_name,
      hospital,
      after: { role: row.role, name: row.full_name },
    },
    (tx) => insertClinician(tx, row, acting.now()),
  );
}

/** A clinician the actor may manage: a clinician only those of their own hospital. */
export async function managedClinician(
  acting: Acting,
  cid: number,
): Promise<Clinician | undefined> {
  const row = await clinicianById(acting.store, cid);
  return row && (acting.by.hospital === null || row.hospital === acting.by.hospital)
    ? row
    : undefined;
}

/** A new password ends every session of the clinician. */
export async function setClinicianPassword(
  acting: Acting,
  row: Clinician,
  password: string,
): Promise<void> {
  checkPassword(password);
  const hash = await hashPassword(password);
  await audited(
    acting,
    { action: '重置医生密码', target: row.user_name, hospital: row.hospital },
    async (tx) => {
      await updateClinician(tx, row.cid, { password_hash: hash }, acting.now());
      await endSessionsOf(tx, row.cid);
    },
  );
}

/**
 * Takes a clinician's access away, ending every session, or gives it back:
 * with a new sign-in, never an old cookie. No one disables themselves; a
 * clinician already so is left as they are, without an entry.
 */
export async function setClinicianDisabled(
  acting: Acting,
  row: Clinician,
  disabled: boolean,
): Promise<void> {
  if (disabled && row.cid === acting.by.cid) {
    throw new AccountError('no one disables their own account', 'own-account');
  }
  if ((row.disabled_ms !== null) === disabled) return;
  await audited(
    acting,
    {
      action: disabled ? '停用医生账号' : '启用医生账号',
      target: row.user_name,
      hospital: row.hospital,
      before: { disabled: !disabled },
      after: { disabled },
    },
    async (tx) => {
      const now = acting.now();
      await updateClinician(tx, row.cid, { disabled_ms: disabled ? now : null }, now);
      await endSessionsOf(tx, row.cid);
    },
  );
}
