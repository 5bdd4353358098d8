// The kept versions of each patient's prescription, oldest first; the newest
// holds what the account itself holds.
import { refreshSummary } from './figures';
import type { Store } from './store';

export type PrescriptionVersion = {
  id: number;
  uid: number;
  from_ms: number;
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
  trainings: number[];
  cid: number | null;
  made_by: string | null;
};

export type NewVersion = Omit<PrescriptionVersion, 'id'>;

const trainingsText = (gids: number[]) => gids.join(',');
const trainingsOf = (text: string) => (text === '' ? [] : text.split(',').map(Number));

type Row = Omit<PrescriptionVersion, 'trainings' | 'from_ms'> & {
  trainings: string;
  from_ms: number | string;
};
const versionOf = (row: Row): PrescriptionVersion => ({
  ...row,
  from_ms: Number(row.from_ms),
  trainings: trainingsOf(row.trainings),
});

/**
 * Keeps a new version, and the patient's stored figures measured against it;
 * returns its id, higher than every older one's.
 */
export async function addVersion(store: Store, version: NewVersion): Promise<number> {
  return store.transaction(async (tx) => {
    const row = await tx.db
      .insertInto('prescription_versions')
      .values({ ...version, trainings: trainingsText(version.trainings) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await refreshSummary(tx, version.uid, version.from_ms);
    return row.id;
  });
}

/** The patient's versions, oldest first. */
export async function versionsOf(store: Store, uid: number): Promise<PrescriptionVersion[]> {
  const rows = await store.db
    .selectFrom('prescription_versions')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('id')
    .execute();
  return rows.map(versionOf);
}

export type DailyVersionRow = { id: number; from_ms: number; daily_train_limit: number | null };

/**
 * What adherence needs of the versions of `hospital`'s patients (those
 * numbered `first` to `last`, when given: an export's batch), or of `uids`',
 * oldest first.
 */
export async function dailyVersionsOf(
  store: Store,
  who: { hospital: string; first?: number; last?: number } | { uids: number[] },
): Promise<Map<number, DailyVersionRow[]>> {
  const byUid = new Map<number, DailyVersionRow[]>();
  if ('uids' in who && who.uids.length === 0) return byUid;
  let query = store.db
    .selectFrom('prescription_versions')
    .select(['uid', 'id', 'from_ms', 'daily_train_limit'])
    .orderBy('uid')
    .orderBy('id');
  if ('uids' in who) {
    query = query.where('uid', 'in', who.uids);
  } else {
    query = query.where('uid', 'in', (eb) => {
      let accounts = eb.selectFrom('accounts').select('uid').where('hospital', '=', who.hospital);
      if (who.first !== undefined) accounts = accounts.where('uid', '>=', who.first);
      if (who.last !== undefined) accounts = accounts.where('uid', '<=', who.last);
      return accounts;
    });
    // The same range on the versions' own index, so that a batch reads only its part.
    if (who.first !== undefined) query = query.where('uid', '>=', who.first);
    if (who.last !== undefined) query = query.where('uid', '<=', who.last);
  }
  for (const row of await query.execute()) {
    const version = {
      id: row.id,
      from_ms: Number(row.from_ms),
      daily_train_limit: row.daily_train_limit,
    };
    const list = byUid.get(row.uid);
    if (list) list.push(version);
    else byUid.set(row.uid, [version]);
  }
  return byUid;
}

/** The id of each of `uids`' newest version: what its tablet should have. */
export async function currentVersionIds(
  store: Store,
  uids: number[],
): Promise<Map<number, number>> {
  if (uids.length === 0) return new Map();
  const rows = await store.db
    .selectFrom('prescription_versions')
    .select((eb) => ['uid', eb.fn.max('id').as('id')])
    .where('uid', 'in', uids)
    .groupBy('uid')
    .execute();
  return new Map(rows.map((row) => [row.uid, Number(row.id)]));
}
