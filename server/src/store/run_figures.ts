// What the console shows of the runs themselves, page by page and batch by batch.
import { sql } from 'kysely';
import { PAGE_SIZE } from './pages';
import type { Store } from './store';

export async function runsPage(store: Store, uid: number, page: number, pageSize = PAGE_SIZE) {
  const [count, rows] = await Promise.all([
    store.db
      .selectFrom('runs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow(),
    filedRunsNewestFirst(store, uid)
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  return { rows, total: Number(count.n) };
}

/**
 * The patient's runs, newest first, with the training's name, on the
 * server's clock as the calendar counts them: a tablet whose clock was off
 * shows its runs where they happened, not where its clock said.
 */
export function filedRunsNewestFirst(store: Store, uid: number) {
  return store.db
    .selectFrom('runs as r')
    .leftJoin('trainings as t', 't.gid', 'r.gid')
    .select(['r.sid', 'r.gid', 't.name', 't.category', 'r.duration_s', 'r.reported_late'])
    .select(sql<number>`r.filed_ms`.as('start_ms'))
    .select(sql<number | null>`r.filed_ms + (r.end_ms - r.start_ms)`.as('end_ms'))
    .where('r.uid', '=', uid)
    .orderBy('r.filed_ms', 'desc')
    .orderBy('r.sid');
}

/**
 * The next `limit` of the patient's runs filed in [from, to), in the order of
 * `filedRunsNewestFirst`, after the run `after` (null: from the newest): an
 * export reads them all this way.
 */
export function runsBatch(
  store: Store,
  uid: number,
  range: { from: number; to: number },
  after: { filed_ms: number; sid: string } | null,
  limit: number,
) {
  let query = filedRunsNewestFirst(store, uid)
    .where('r.filed_ms', '>=', range.from)
    .where('r.filed_ms', '<', range.to);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('r.filed_ms', '<', after.filed_ms),
        eb.and([eb('r.filed_ms', '=', after.filed_ms), eb('r.sid', '>', after.sid)]),
      ]),
    );
  }
  return query.limit(limit).execute();
}
