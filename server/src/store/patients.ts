// The patients as the console reads and writes them, beside the API's own queries in store.ts.
import { sql, type Insertable, type SqlBool } from 'kysely';
import type { AccountRow, AccountsTable } from './schema';
import type { Store } from './store';

export type Patient = Omit<AccountRow, 'password_hash'>;

export type ListedPatient = {
  uid: number;
  user_name: string;
  full_name: string | null;
  age: string | null;
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
};

/** `%` and `_` typed into the search box are matched as themselves. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function matching(hospital: string, search: string | undefined) {
  const pattern = search?.trim() ? likePattern(search.trim()) : null;
  return pattern
    ? sql<SqlBool>`a.hospital = ${hospital} AND (a.full_name LIKE ${pattern} ESCAPE '\\'
        OR a.user_name LIKE ${pattern} ESCAPE '\\')`
    : sql<SqlBool>`a.hospital = ${hospital}`;
}

/** The hospital's patients whose name or account holds `search`. */
export function patientsMatching(
  store: Store,
  hospital: string,
  search?: string,
): Promise<ListedPatient[]> {
  return store.db
    .selectFrom('accounts as a')
    .select([
      'a.uid',
      'a.user_name',
      'a.full_name',
      'a.age',
      'a.manual',
      'a.daily_train_limit',
      'a.single_train_limit',
    ])
    .where(matching(hospital, search))
    .orderBy('a.uid')
    .execute();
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

export async function trainingIdsOf(store: Store, uid: number): Promise<number[]> {
  const rows = await store.db
    .selectFrom('account_trainings')
    .select('gid')
    .where('uid', '=', uid)
    .orderBy('position')
    .orderBy('gid')
    .execute();
  return rows.map((row) => row.gid);
}

export type Prescription = {
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
  trainings: number[];
};

export async function setPrescription(
  store: Store,
  uid: number,
  prescription: Prescription,
  now: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.db
      .updateTable('accounts')
      .set({
        manual: prescription.manual,
        daily_train_limit: prescription.daily_train_limit,
        single_train_limit: prescription.single_train_limit,
        updated_ms: now,
      })
      .where('uid', '=', uid)
      .execute();
    await tx.setTrainingsOf(uid, prescription.trainings);
  });
}

export async function insertPatient(
  store: Store,
  fields: Omit<Insertable<AccountsTable>, 'uid' | 'created_ms' | 'updated_ms'>,
  trainings: number[],
  now: number,
): Promise<number> {
  return store.transaction(async (tx) => {
    const { uid } = await tx.db
      .insertInto('accounts')
      .values({ ...fields, created_ms: now, updated_ms: now })
      .returning('uid')
      .executeTakeFirstOrThrow();
    await tx.setTrainingsOf(uid, trainings);
    return uid;
  });
}

export async function setTreatment(
  store: Store,
  uid: number,
  period: { treatment_start: string | null; treatment_end: string | null },
  now: number,
): Promise<void> {
  await store.db
    .updateTable('accounts')
    .set({ ...period, updated_ms: now })
    .where('uid', '=', uid)
    .execute();
}

/** The account and everything kept about it: runs, trainings, sign-ins. */
export async function deletePatient(store: Store, uid: number): Promise<void> {
  await store.transaction(async ({ db: trx }) => {
    // Spelled out rather than left to ON DELETE CASCADE, which needs a pragma on SQLite.
    await trx.deleteFrom('runs').where('uid', '=', uid).execute();
    await trx.deleteFrom('tokens').where('uid', '=', uid).execute();
    await trx.deleteFrom('account_trainings').where('uid', '=', uid).execute();
    await trx.deleteFrom('accounts').where('uid', '=', uid).execute();
  });
}
