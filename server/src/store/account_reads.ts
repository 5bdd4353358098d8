// Each account's last account read: when its tablet read the prescription,
// and which version it carried.
import { refreshSummary } from './figures';
import type { Store } from './store';

export type AccountRead = { read_ms: number; version_id: number };

/** Notes an account read; a read of another version than the last one's also refreshes the list's row. */
export async function recordRead(store: Store, uid: number, read: AccountRead): Promise<void> {
  const before = await store.db
    .selectFrom('account_reads')
    .select('version_id')
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (before?.version_id === read.version_id) {
    await store.db.updateTable('account_reads').set(read).where('uid', '=', uid).execute();
    return;
  }
  await store.transaction(async (tx) => {
    await tx.db
      .insertInto('account_reads')
      .values({ uid, ...read })
      .onConflict((oc) => oc.column('uid').doUpdateSet(read))
      .execute();
    await refreshSummary(tx, uid, read.read_ms);
  });
}

export async function readsOf(store: Store, uids: number[]): Promise<Map<number, AccountRead>> {
  if (uids.length === 0) return new Map();
  const rows = await store.db
    .selectFrom('account_reads')
    .select(['uid', 'read_ms', 'version_id'])
    .where('uid', 'in', uids)
    .execute();
  return new Map(
    rows.map((row) => [row.uid, { read_ms: Number(row.read_ms), version_id: row.version_id }]),
  );
}
