// Each account's last account read: when its tablet read the prescription,
// and which version it carried.
import type { Store } from './store';

export type AccountRead = { read_ms: number; version_id: number };

export async function recordRead(store: Store, uid: number, read: AccountRead): Promise<void> {
  await store.db
    .insertInto('account_reads')
    .values({ uid, ...read })
    .onConflict((oc) => oc.column('uid').doUpdateSet(read))
    .execute();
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
