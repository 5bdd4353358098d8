// What the console reads of the runs: many patients' recent runs for the
// list to count, and one patient's runs, page by page. Day boundaries come
// from the callers, counted in the server's TIME_ZONE, as milliseconds.
import { sql, type Kysely } from 'kysely';
import type { RunSpan } from '../domain/day_time';
import { PAGE_SIZE } from './pages';
import type { Database } from './schema';
import type { Store } from './store';

/** A closed run of one of many patients, as counting needs it. */
export type PatientSpan = RunSpan & { uid: number };

/**
 * The closed runs filed from `start` up to `end` of the patients of
 * `hospital`, or of `uids` only (a search's few): what the list counts its
 * figures from. Read from the covering index of closed runs by filed time.
 */
export async function closedSpansOfPatients(
  store: Store,
  who: { hospital: string } | { uids: number[] },
  start: number,
  end: number,
): Promise<PatientSpan[]> {
  if ('uids' in who && who.uids.length === 0) return [];
  const rows = await closedSpansQuery(store.db, who, start, end).execute();
  return rows.map((row) => ({ ...row, filed_ms: Number(row.filed_ms) }));
}

/** The query of `closedSpansOfPatients`, apart so that its plan can be looked at. */
export function closedSpansQuery(
  db: Kysely<Database>,
  who: { hospital: string } | { uids: number[] },
  start: number,
  end: number,
) {
  const query = db
    .selectFrom('runs as r')
    .select(['r.uid', 'r.filed_ms', 'r.duration_s', 'r.auto_closed'])
    .where('r.filed_ms', '>=', start)
    .where('r.filed_ms', '<', end)
    .where('r.end_ms', 'is not', null);
  return 'uids' in who
    ? query.where('r.uid', 'in', who.uids)
    : query.where('r.uid', 'in', (eb) =>
        eb.selectFrom('accounts').select('uid').where('hospital', '=', who.hospital),
      );
}

/** When each of `uids` last trained: the newest run its tablet closed. */
export async function lastTrained(store: Store, uids: number[]): Promise<Map<number, number>> {
  if (uids.length === 0) return new Map();
  const rows = await store.db
    .selectFrom('runs')
    .select((eb) => ['uid', eb.fn.max('filed_ms').as('last')])
    .where('uid', 'in', uids)
    .where('end_ms', 'is not', null)
    .where('auto_closed', '=', 0)
    .groupBy('uid')
    .execute();
  return new Map(rows.map((row) => [row.uid, Number(row.last)]));
}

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
    .select(['r.sid', 'r.gid', 't.name', 'r.duration_s', 'r.reported_late'])
    .select(sql<number>`r.filed_ms`.as('start_ms'))
    .select(sql<number | null>`r.filed_ms + (r.end_ms - r.start_ms)`.as('end_ms'))
    .where('r.uid', '=', uid)
    .orderBy('r.filed_ms', 'desc')
    .orderBy('r.sid');
}
