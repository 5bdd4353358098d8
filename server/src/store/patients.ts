// The patients as the console reads and writes them, beside the API's own queries in store.ts.
import type { Insertable } from 'kysely';
import type { AccountRow, AccountsTable } from './schema';
import { forgetFigures, refreshSummary } from './figures';
import type { Store } from './store';

/**
 * The type alone removes nothing at run time; `patientOf` has to drop the hash itself.
 */
export type Patient = Omit<AccountRow, 'password_hash'>;

/** A patient of `hospital`; another hospital's looks exactly like a missing one. */
export async function patientOf(
  store: Store,
  hospital: string,
  uid: number,
): Promise<Patient | undefined> {
  // The functions below that take a bare `uid` do not look at the hospital, so a caller acting for
  // one hospital has to establish that the patient belongs to it first.
  const row = await store.db
    .selectFrom('accounts')
    .selectAll()
    .where('uid', '=', uid)
    .where('hospital', '=', hospital)
    .executeTakeFirst();
  if (!row) return undefined;
  // `selectAll` hands over each column later added to `accounts`; another one that must stay in
  // the store has to be taken out here and in `Patient`.
  const { password_hash: _hash, ...patient } = row;
  return patient;
}

/**
 * `gid` settles equal positions, so the order is the same on each read. An unknown `uid` gives an
 * empty list, just like a patient without trainings.
 */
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

/**
 * A whole prescription, not a patch: a null limit overwrites the one stored before.
 */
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
  // Account, trainings and summary commit together or not at all, so the console's list cannot
  // show figures from a prescription that was rolled back.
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
    // Comes last and goes through `tx`, so that it works from the rows just written.
    await refreshSummary(tx, uid, now);
  });
}

export async function insertPatient(
  store: Store,
  fields: Omit<Insertable<AccountsTable>, 'uid' | 'created_ms' | 'updated_ms'>,
  trainings: number[],
  now: number,
): Promise<number> {
  return store.transaction(async (tx) => {
    // The database numbers the account, and the trainings and summary need that `uid`, so the
    // insert must come first.
    const { uid } = await tx.db
      .insertInto('accounts')
      .values({ ...fields, created_ms: now, updated_ms: now })
      .returning('uid')
      .executeTakeFirstOrThrow();
    await tx.setTrainingsOf(uid, trainings);
    await refreshSummary(tx, uid, now);
    return uid;
  });
}

export async function setTreatment(
  store: Store,
  uid: number,
  period: { treatment_start: string | null; treatment_end: string | null },
  now: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    // Both ends are written each time; passing null clears one.
    await tx.db
      .updateTable('accounts')
      .set({ ...period, updated_ms: now })
      .where('uid', '=', uid)
      .execute();
    // `patient_summary` holds its own copy of `treatment_end`, which would go stale without this.
    await refreshSummary(tx, uid, now);
  });
}

/** The account and everything kept about it: runs, trainings, sign-ins. */
export async function deletePatient(store: Store, uid: number): Promise<void> {
  await store.transaction(async (tx) => {
    const trx = tx.db;
    // Spelled out rather than left to ON DELETE CASCADE, which needs a pragma on SQLite.
    await trx.deleteFrom('runs').where('uid', '=', uid).execute();
    await trx.deleteFrom('tokens').where('uid', '=', uid).execute();
    await trx.deleteFrom('account_trainings').where('uid', '=', uid).execute();
    await trx.deleteFrom('accounts').where('uid', '=', uid).execute();
    // `day_totals` and `patient_summary` have no foreign key to `accounts`, so no cascade would
    // clear them.
    await forgetFigures(tx, uid);
  });
}
