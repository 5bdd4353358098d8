// Failed sign-ins counted per key (address, account, or the pair) in a window.
import { sql } from 'kysely';
import type { Store } from './store';

/** Failures counted for each key in its current window. */
export async function signinFailures(
  store: Store,
  keys: string[],
  now: number,
): Promise<Map<string, number>> {
  const rows = await store.db
    .selectFrom('signin_failures')
    .select(['key', 'failures'])
    .where('key', 'in', keys)
    .where('reset_ms', '>', now)
    .execute();
  return new Map(rows.map((row) => [row.key, row.failures]));
}

/**
 * Counts one failure for each key, in one statement so that processes
 * counting at once cannot both read the old count; returns the new counts.
 */
export async function countSigninFailure(
  store: Store,
  keys: string[],
  now: number,
  windowMs: number,
): Promise<Map<string, number>> {
  const rows = await store.db
    .insertInto('signin_failures')
    .values(keys.map((key) => ({ key, failures: 1, reset_ms: now + windowMs })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('signin_failures.reset_ms', '<=', now);
        return {
          failures: eb
            .case()
            .when(expired)
            .then(sql.lit(1))
            .else(eb('signin_failures.failures', '+', sql.lit(1)))
            .end(),
          reset_ms: eb
            .case()
            .when(expired)
            .then(eb.ref('excluded.reset_ms'))
            .else(eb.ref('signin_failures.reset_ms'))
            .end(),
        };
      }),
    )
    .returning(['key', 'failures'])
    .execute();
  return new Map(rows.map((row) => [row.key, row.failures]));
}

/** Takes back one failure of each key; a key left at none is gone. */
export async function refundSigninFailure(store: Store, keys: string[]): Promise<void> {
  await store.transaction(async ({ db }) => {
    await db
      .updateTable('signin_failures')
      .set((eb) => ({ failures: eb('failures', '-', sql.lit(1)) }))
      .where('key', 'in', keys)
      .where('failures', '>', 0)
      .execute();
    await db
      .deleteFrom('signin_failures')
      .where('key', 'in', keys)
      .where('failures', '<=', 0)
      .execute();
  });
}

export async function clearSigninFailures(store: Store, keys: string[]): Promise<void> {
  await store.db.deleteFrom('signin_failures').where('key', 'in', keys).execute();
}

/** Drops the counts whose window has passed, and only those. */
export async function pruneSigninFailures(store: Store, now: number): Promise<number> {
  const result = await store.db
    .deleteFrom('signin_failures')
    .where('reset_ms', '<=', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Keys of one kind (their first letters) with at least `failures` in their window. */
export async function signinKeysAtLeast(
  store: Store,
  prefix: string,
  failures: number,
  now: number,
): Promise<number> {
  const row = await store.db
    .selectFrom('signin_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', 'like', `${prefix}%`)
    .where('failures', '>=', failures)
    .where('reset_ms', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
