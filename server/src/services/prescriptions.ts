// A patient's prescription: the open categories, the minutes allowed, the
// trainings; each change kept as a version beside its audit entry, and what
// the patient's tablet last read of it.
import { AccountError, checkLimit } from '../domain/accounts';
import { CATEGORIES, openCategories } from '../domain/categories';
import {
  changeWords,
  prescriptionChanged,
  prescriptionWords,
  type PrescriptionContent,
} from '../domain/prescription_words';
import {
  accountByUid,
  addVersion,
  allTrainings,
  currentVersionIds,
  readsOf,
  setTrainingsOf,
  trainingsOf,
  updateAccount,
  versionsOf,
  type AccountRead,
  type Patient,
  type Store,
} from '../store';
import { audited, type Acting, type Actor } from './audit';

export type Prescription = {
  categories: string[];
  daily: number | null;
  single: number | null;
  trainings: number[];
};

export async function prescriptionOf(acting: Pick<Acting, 'store'>, patient: Patient) {
  return {
    categories: openCategories(patient.manual),
    daily: patient.daily_train_limit,
    single: patient.single_train_limit,
    trainings: (await trainingsOf(acting.store, patient.uid)).map((t) => t.gid),
  };
}

/** What the account holds now, as a version keeps it. */
async function contentOf(store: Store, uid: number): Promise<PrescriptionContent | null> {
  const row = await accountByUid(store, uid);
  if (!row) return null;
  return {
    manual: row.manual,
    daily_train_limit: row.daily_train_limit,
    single_train_limit: row.single_train_limit,
    trainings: (await trainingsOf(store, uid)).map((t) => t.gid),
  };
}

/**
 * Keeps what the account holds now as a new version, made by `by` (null: by
 * the server itself), unless the newest version holds it already. Called in
 * the transaction of every change that can touch a prescription, so that the
 * newest version is always what the account holds.
 */
export async function keepVersion(
  tx: Store,
  uid: number,
  by: Pick<Actor, 'cid' | 'name'> | null,
  now: number,
): Promise<void> {
  const content = await contentOf(tx, uid);
  if (!content) return;
  const newest = (await versionsOf(tx, uid)).at(-1);
  if (newest && !prescriptionChanged(newest, content)) return;
  await addVersion(tx, {
    uid,
    from_ms: now,
    ...content,
    cid: by?.cid ?? null,
    made_by: by?.name ?? null,
  });
}

const trainingNames = async (store: Store) =>
  new Map((await allTrainings(store)).map((t) => [t.gid, t.name]));

/**
 * Sets the prescription and keeps it as a version, with its audit entry in
 * the clinic's words, in one transaction. A prescription equal to the one in
 * force changes nothing and writes nothing.
 */
export async function setPrescription(
  acting: Acting,
  patient: Patient,
  next: Prescription,
): Promise<'saved' | 'unchanged'> {
  checkLimit('daily limit', next.daily, 'daily-limit');
  checkLimit('single limit', next.single, 'single-limit');
  const unknown = next.categories.filter(
    (code) => !(CATEGORIES as readonly string[]).includes(code),
  );
  if (unknown.length > 0) throw new AccountError(`unknown categories ${unknown}`, 'categories');
  const names = await trainingNames(acting.store);
  if (
    next.trainings.some((gid) => !names.has(gid)) ||
    new Set(next.trainings).size !== next.trainings.length
  ) {
    throw new AccountError('unknown or repeated training ids', 'trainings');
  }
  // Kept in the tablet's order, whatever order they were ticked in.
  const manual = CATEGORIES.filter((code) => next.categories.includes(code)).join(',');
  const after: PrescriptionContent = {
    manual,
    daily_train_limit: next.daily,
    single_train_limit: next.single,
    trainings: next.trainings,
  };
  const before = await contentOf(acting.store, patient.uid);
  if (!before || !prescriptionChanged(before, after)) return 'unchanged';
  await audited(
    acting,
    {
      action: '修改处方',
      target: patient.user_name,
      hospital: patient.hospital,
      after: changeWords(before, after, names),
    },
    async (tx) => {
      const now = acting.now();
      await updateAccount(
        tx,
        patient.uid,
        { manual, dailyTrainLimit: next.daily, singleTrainLimit: next.single },
        now,
      );
      await setTrainingsOf(tx, patient.uid, next.trainings);
      await keepVersion(tx, patient.uid, acting.by, now);
    },
  );
  return 'saved';
}

export type HistoryEntry = {
  id: number;
  from_ms: number;
  /** Who made it; null: kept from before the history began, or written by the server. */
  by: string | null;
  /** The first version in full, each later one as what it changed. */
  words: string;
  first: boolean;
};

/** The patient's prescriptions, newest first, in the clinic's words. */
export async function prescriptionHistory(
  acting: Pick<Acting, 'store'>,
  uid: number,
): Promise<HistoryEntry[]> {
  const [versions, names] = await Promise.all([
    versionsOf(acting.store, uid),
    trainingNames(acting.store),
  ]);
  return versions
    .map((version, i) => ({
      id: version.id,
      from_ms: version.from_ms,
      by: version.made_by,
      words: i === 0 ? prescriptionWords(version) : changeWords(versions[i - 1], version, names),
      first: i === 0,
    }))
    .reverse();
}

/** What each patient's tablet last read: when, and whether it was the prescription in force. */
export type TabletRead = { read: AccountRead | null; current: boolean };

export async function tabletReads(
  acting: Pick<Acting, 'store'>,
  uids: number[],
): Promise<Map<number, TabletRead>> {
  const [reads, current] = await Promise.all([
    readsOf(acting.store, uids),
    currentVersionIds(acting.store, uids),
  ]);
  return new Map(
    uids.map((uid) => {
      const read = reads.get(uid) ?? null;
      return [uid, { read, current: read !== null && read.version_id === current.get(uid) }];
    }),
  );
}
