// The store's own notes: which seeds ran, and the schema version applied.
import { sql } from 'kysely';
import type { Store } from './store';

export async function getMeta(store: Store, key: string): Promise<string | undefined> {
  const row = await store.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value;
}

export async function setMeta(store: Store, key: string, value: string): Promise<void> {
  await store.db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The newest schema version applied; a plain query, cheap enough to ask every few seconds. */
export async function schemaVersion(store: Store): Promise<string | null> {
  const { rows } = await sql<{
    name: string | null;
  }>`SELECT max(name) AS name FROM kysely_migration`.execute(store.db);
  return rows[0]?.name ?? null;
}
