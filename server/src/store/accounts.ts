// The patients' accounts: one row each, read by the API, the console and the admin tool.
import { sql, type SqlBool, type Updateable } from 'kysely';
import type { AccountRow, AccountsTable } from './schema';
import { forgetFigures, likePattern, refreshSummary } from './figures';
import type { Store } from './store';

export type AccountFields = {
  fullName?: string | null;
  phone?: string | null;
  age?: string | null;
  gender?: number | null;
  hospital?: string | null;
  doctor?: string | null;
  manual?: string;
  dailyTrainLimit?: number | null;
  singleTrainLimit?: number | null;
  treatmentStart?: string | null;
  treatmentEnd?: string | null;
};

// Field of AccountFields -> column; the only columns updateAccount may touch.
const COLUMNS = {
  fullName: 'full_name',
  phone: 'phone',
  age: 'age',
  gender: 'gender',
  hospital: 'hospital',
  doctor: 'doctor',
  manual: 'manual',
  dailyTrainLimit: 'daily_train_limit',
  singleTrainLimit: 'single_train_limit',
  treatmentStart: 'treatment_start',
  treatmentEnd: 'treatment_end',
} as const satisfies Record<keyof AccountFields, keyof AccountsTable>;

/** An account as the console shows it: everything but its password's hash. */
export type Patient = Omit<AccountRow, 'password_hash'>;

export function accountByName(store: Store, userName: string): Promise<AccountRow | undefined> {
  return store.db
    .selectFrom('accounts')
    .selectAll()
    .where('user_name', '=', userName)
    .executeTakeFirst();
}

export function accountByUid(store: Store, uid: number): Promise<AccountRow | undefined> {
  return store.db.selectFrom('accounts').selectAll().where('uid', '=', uid).executeTakeFirst();
}

export function listAccounts(store: Store): Promise<AccountRow[]> {
  return store.db.selectFrom('accounts').selectAll().orderBy('uid').execute();
}

/** A patient of `hospital`; another hospital's looks exactly like a missing one. */
export async function patientOf(
  store: Store,
  hospital: string,
  uid: number,
): Promise<Patient | undefined> {
  const row = await store.db
    .selectFrom('accounts')
    .selectAll()
    .where('uid', '=', uid)
    .where('hospital', '=', hospital)
    .executeTakeFirst();
  if (!row) return undefined;
  const { password_hash: _hash, ...patient } = row;
  return patient;
}

function matching(hospital: string, search: string | undefined) {
  const pattern = search?.trim() ? likePattern(search.trim()) : null;
  return pattern
    ? sql<SqlBool>`a.hospital = ${hospital} AND (a.full_name LIKE ${pattern} ESCAPE '\\'
        OR a.user_name LIKE ${pattern} ESCAPE '\\')`
    : sql<SqlBool>`a.hospital = ${hospital}`;
}

/** Up to `limit` of the hospital's patients whose name or account holds `search`. */
export function patientsMatching(
  store: Store,
  hospital: string,
  search: string,
  limit: number,
): Promise<{ uid: number; user_name: string; full_name: string | null }[]> {
  return store.db
    .selectFrom('accounts as a')
    .select(['a.uid', 'a.user_name', 'a.full_name'])
    .where(matching(hospital, search))
    .orderBy('a.uid')
    .limit(limit)
    .execute();
}

/** The hospital's patients of exactly this name. */
export function patientsNamed(
  store: Store,
  hospital: string,
  fullName: string,
): Promise<{ uid: number; user_name: string; full_name: string | null; age: string | null }[]> {
  return store.db
    .selectFrom('accounts')
    .select(['uid', 'user_name', 'full_name', 'age'])
    .where('hospital', '=', hospital)
    .where('full_name', '=', fullName)
    .orderBy('uid')
    .limit(20)
    .execute();
}

export async function insertAccount(
  store: Store,
  userName: string,
  passwordHash: string,
  fields: AccountFields,
  now: number,
): Promise<number> {
  return store.transaction(async (tx) => {
    const row = await tx.db
      .insertInto('accounts')
      .values({
        user_name: userName,
        password_hash: passwordHash,
        full_name: fields.fullName ?? null,
        phone: fields.phone ?? null,
        age: fields.age ?? null,
        gender: fields.gender ?? null,
        hospital: fields.hospital ?? null,
        doctor: fields.doctor ?? null,
        manual: fields.manual ?? '',
        daily_train_limit: fields.dailyTrainLimit ?? null,
        single_train_limit: fields.singleTrainLimit ?? null,
        treatment_start: fields.treatmentStart ?? null,
        treatment_end: fields.treatmentEnd ?? null,
        created_ms: now,
        updated_ms: now,
      })
      .returning('uid')
      .executeTakeFirstOrThrow();
    await refreshSummary(tx, row.uid, now);
    return row.uid;
  });
}

/** Changes only the fields that are given (undefined leaves a field as it is). */
export async function updateAccount(
  store: Store,
  uid: number,
  fields: AccountFields,
  now: number,
): Promise<void> {
  const values: Updateable<AccountsTable> = { updated_ms: now };
  for (const [key, column] of Object.entries(COLUMNS)) {
    const value = fields[key as keyof AccountFields];
    if (value !== undefined) Object.assign(values, { [column]: value });
  }
  await store.transaction(async (tx) => {
    await tx.db.updateTable('accounts').set(values).where('uid', '=', uid).execute();
    await refreshSummary(tx, uid, now);
  });
}

/** Only the hash; signing the devices out goes with it in the patients' service. */
export async function setPasswordHash(
  store: Store,
  uid: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.db
      .updateTable('accounts')
      .set({ password_hash: passwordHash, updated_ms: now })
      .where('uid', '=', uid)
      .execute();
    await refreshSummary(tx, uid, now);
  });
}

/** The account and everything kept about it: runs, trainings, sign-ins. */
export async function deleteAccount(store: Store, uid: number): Promise<void> {
  await store.transaction(async (tx) => {
    const trx = tx.db;
    // Spelled out rather than left to ON DELETE CASCADE, which needs a pragma on SQLite.
    await trx.deleteFrom('runs').where('uid', '=', uid).execute();
    await trx.deleteFrom('tokens').where('uid', '=', uid).execute();
    await trx.deleteFrom('account_trainings').where('uid', '=', uid).execute();
    await trx.deleteFrom('prescription_versions').where('uid', '=', uid).execute();
    await trx.deleteFrom('account_reads').where('uid', '=', uid).execute();
    await trx.deleteFrom('accounts').where('uid', '=', uid).execute();
    await forgetFigures(tx, uid);
  });
}
