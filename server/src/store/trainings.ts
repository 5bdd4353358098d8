// The training catalogue and each account's list of trainings, in its order.
import type { NewTraining, TrainingRow } from './schema';
import type { Store } from './store';

/**
 * Both times come after the spread, so `now` wins over any fields of those names in `training`.
 */
export async function insertTraining(
  store: Store,
  training: NewTraining,
  now: number,
): Promise<void> {
  await store.db
    .insertInto('trainings')
    .values({ ...training, created_ms: now, updated_ms: now })
    .execute();
}

export function trainingById(store: Store, gid: number): Promise<TrainingRow | undefined> {
  return store.db.selectFrom('trainings').selectAll().where('gid', '=', gid).executeTakeFirst();
}

export function allTrainings(store: Store): Promise<TrainingRow[]> {
  return store.db.selectFrom('trainings').selectAll().orderBy('gid').execute();
}

/**
 * Catalogue rows in the account's own order, with gid settling equal positions. The inner join
 * leaves out a listed gid that has no catalogue row.
 */
export function trainingsOf(store: Store, uid: number): Promise<TrainingRow[]> {
  return store.db
    .selectFrom('account_trainings as a')
    .innerJoin('trainings as t', 't.gid', 'a.gid')
    .selectAll('t')
    .where('a.uid', '=', uid)
    .orderBy('a.position')
    .orderBy('t.gid')
    .execute();
}

/**
 * Replaces the whole list: each gid's index becomes its position, so [201, 101] stores 201 at 0
 * and 101 at 1. Delete and insert share one transaction.
 */
export function setTrainingsOf(store: Store, uid: number, gids: number[]): Promise<void> {
  return store.transaction(async ({ db }) => {
    await db.deleteFrom('account_trainings').where('uid', '=', uid).execute();
    // An empty list is complete after the delete; an insert needs at least one row.
    if (gids.length === 0) return;
    await db
      .insertInto('account_trainings')
      .values(gids.map((gid, position) => ({ uid, gid, position })))
      .execute();
  });
}

export async function isTrainingOf(store: Store, uid: number, gid: number): Promise<boolean> {
  const row = await store.db
    .selectFrom('account_trainings')
    .select('gid')
    .where('uid', '=', uid)
    .where('gid', '=', gid)
    .executeTakeFirst();
  return row !== undefined;
}
