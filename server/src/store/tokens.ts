// The patients' sign-in tokens, kept only as hashes.
import type { Store } from './store';

/**
 * An unknown hash and an expired token both give undefined. The bound is strict: a token whose
 * `expires_ms` equals `now` no longer counts, matching what `insertToken` deletes.
 */
export function tokenByHash(
  store: Store,
  hash: Buffer,
  now: number,
): Promise<{ uid: number; expires_ms: number } | undefined> {
  return store.db
    .selectFrom('tokens')
    .select(['uid', 'expires_ms'])
    .where('token_hash', '=', hash)
    .where('expires_ms', '>', now)
    .executeTakeFirst();
}

/** Stores a new token and keeps only the account's newest `keep`. */
export function insertToken(
  store: Store,
  hash: Buffer,
  uid: number,
  now: number,
  expires: number,
  keep: number,
) {
  return store.transaction(async ({ db }) => {
    await db.deleteFrom('tokens').where('uid', '=', uid).where('expires_ms', '<=', now).execute();
    await db
      .insertInto('tokens')
      .values({ token_hash: hash, uid, created_ms: now, expires_ms: expires })
      .execute();
    // Runs after the insert so the new token takes one of the `keep` places: with `keep` 3 and
    // three live tokens, the fourth sign-in drops the one with the lowest `created_ms`.
    await db
      .deleteFrom('tokens')
      .where('uid', '=', uid)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('tokens')
          .select('token_hash')
          .where('uid', '=', uid)
          .orderBy('created_ms', 'desc')
          .limit(keep),
      )
      .execute();
  });
}

/**
 * The count returned includes expired tokens that no later `insertToken` has cleared yet.
 */
export async function revokeTokens(store: Store, uid: number): Promise<number> {
  const result = await store.db.deleteFrom('tokens').where('uid', '=', uid).executeTakeFirst();
  return Number(result.numDeletedRows);
}
