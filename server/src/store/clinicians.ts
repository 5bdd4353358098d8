// The console's clinicians and their sessions.
import type { Selectable } from 'kysely';
import type { CliniciansTable } from './schema';
import type { Store } from './store';

/** A clinician as the console and the admin tool use one. */
export type Clinician = Omit<Selectable<CliniciansTable>, 'created_ms' | 'updated_ms'>;

/** A clinician by account name or by id. */
export function clinician(store: Store, by: { user_name: string } | { cid: number }) {
  const query = store.db.selectFrom('clinicians').selectAll();
  // The choice goes by which key is present, not by its value, so a cid of 0 would still be looked
  // up by id. The cast narrows the type only; the row still carries both timestamps.
  return (
    'cid' in by ? query.where('cid', '=', by.cid) : query.where('user_name', '=', by.user_name)
  ).executeTakeFirst() as Promise<Clinician | undefined>;
}

/**
 * Disabled clinicians are found too, so a caller that must refuse them has to look at
 * `disabled_ms`.
 */
export const clinicianByName = (store: Store, userName: string) =>
  clinician(store, { user_name: userName });
export const clinicianById = (store: Store, cid: number) => clinician(store, { cid });

export function cliniciansOf(store: Store, hospital: string) {
  // Columns are named one by one to keep `password_hash` out of the result; disabled clinicians
  // stay in the list, marked by `disabled_ms`.
  return store.db
    .selectFrom('clinicians')
    .select(['cid', 'user_name', 'full_name', 'role', 'disabled_ms', 'created_ms'])
    .where('hospital', '=', hospital)
    .orderBy('user_name')
    .execute();
}

/** Every clinician of every hospital, oldest first: the admin tool's list. */
export function allClinicians(store: Store): Promise<Clinician[]> {
  // Unlike `cliniciansOf`, these rows include the password hashes.
  return store.db.selectFrom('clinicians').selectAll().orderBy('cid').execute() as Promise<
    Clinician[]
  >;
}

export async function insertClinician(
  store: Store,
  fields: Omit<Clinician, 'cid' | 'disabled_ms'>,
  now: number,
): Promise<number> {
  // The times come after the spread, so `now` wins over anything of the same name in `fields`. The
  // new cid is read back from the insert itself.
  const row = await store.db
    .insertInto('clinicians')
    .values({ ...fields, created_ms: now, updated_ms: now })
    .returning('cid')
    .executeTakeFirstOrThrow();
  return row.cid;
}

/** Changes the password's hash or the disabled time; ending the sessions goes with it in the service. */
export async function updateClinician(
  store: Store,
  cid: number,
  change: { password_hash?: string; disabled_ms?: number | null },
  now: number,
): Promise<void> {
  // Kysely leaves undefined values out of the update, so an absent key keeps its column, whereas
  // `disabled_ms: null` is written and clears the disabled time. A cid that matches no row changes
  // nothing and raises no error.
  await store.db
    .updateTable('clinicians')
    .set({ ...change, updated_ms: now })
    .where('cid', '=', cid)
    .execute();
}

/**
 * `created_ms` stays at the sign-in, while `seen_ms` moves with each `touchSession`;
 * `pruneSessions` holds each against its own limit.
 */
export type SessionTimes = { created_ms: number; seen_ms: number };

export async function insertSession(
  store: Store,
  idHash: Buffer,
  cid: number,
  now: number,
): Promise<void> {
  // The row is keyed by the hash the caller computed, and later lookups must pass the same hash.
  // Both times start equal.
  await store.db
    .insertInto('console_sessions')
    .values({ id_hash: idHash, cid, created_ms: now, seen_ms: now })
    .execute();
}

/** The session's clinician and times; undefined once it has ended. */
export async function sessionById(
  store: Store,
  idHash: Buffer,
): Promise<{ clinician: Clinician; times: SessionTimes } | undefined> {
  // Neither the session's age nor `disabled_ms` is tested here; both are returned for the caller
  // to judge. The only `created_ms` selected is the session's, so it can't be mistaken for the
  // clinician's.
  const row = await store.db
    .selectFrom('console_sessions as s')
    .innerJoin('clinicians as c', 'c.cid', 's.cid')
    .select([
      'c.cid',
      'c.user_name',
      'c.password_hash',
      'c.full_name',
      'c.hospital',
      'c.role',
      'c.disabled_ms',
      's.created_ms',
      's.seen_ms',
    ])
    .where('s.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return undefined;
  // Takes the session's times out of the joined row; what remains is exactly the clinician's
  // columns.
  const { created_ms, seen_ms, ...clinician } = row;
  return {
    clinician: clinician as Clinician,
    times: { created_ms: Number(created_ms), seen_ms: Number(seen_ms) },
  };
}

export async function touchSession(store: Store, idHash: Buffer, now: number): Promise<void> {
  // An update, never an insert: touching a session that has already ended matches no row and does
  // not bring it back.
  await store.db
    .updateTable('console_sessions')
    .set({ seen_ms: now })
    .where('id_hash', '=', idHash)
    .execute();
}

export async function endSession(store: Store, idHash: Buffer): Promise<void> {
  await store.db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute();
}

export async function endSessionsOf(store: Store, cid: number): Promise<number> {
  const result = await store.db
    .deleteFrom('console_sessions')
    .where('cid', '=', cid)
    .executeTakeFirst();
  // Kysely reports the deleted rows as a bigint; zero means the clinician had no sessions.
  return Number(result.numDeletedRows);
}

/** Drops the sessions that have run out, signed in before `createdBefore` or idle since `seenBefore`. */
export async function pruneSessions(
  store: Store,
  createdBefore: number,
  seenBefore: number,
): Promise<void> {
  // Either limit alone ends a session, and both are strict. With `createdBefore` 1000 and
  // `seenBefore` 5000, a session created at 2000 and last seen at 4000 goes, while one last seen
  // at exactly 5000 stays.
  await store.db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('created_ms', '<', createdBefore), eb('seen_ms', '<', seenBefore)]))
    .execute();
}
