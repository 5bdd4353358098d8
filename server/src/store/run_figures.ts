// What the console shows of the runs: recent totals counted in the database,
// and the runs themselves, page by page. Day boundaries come from the
// callers, counted in the server's TIME_ZONE, as milliseconds.
import { sql } from 'kysely';
import { PAGE_SIZE } from './pages';
import type { Store } from './store';

export type RecentTotals = {
  uid: number;
  today_s: number;
  week_s: number;
  month_s: number;
  /** Days from Monday with a run the tablet closed. */
  week_days: number;
};

/**
 * Seconds trained per account today, in the last 7 and the last 28 days, and
 * the days trained this week, counted in the database from the covering
 * index as the tablet's calendar counts them (a moment covered by two runs
 * of the same day once): the list's figures for thousands of patients.
 * `days` are the last 28 midnights, newest first; the first `weekDays` of
 * them are this week's.
 */
export async function recentTotals(
  store: Store,
  bounds: RecentBounds,
  /** Only these accounts (a search's few); all when absent. */
  uids?: number[],
): Promise<RecentTotals[]> {
  if (uids?.length === 0) return [];
  const { rows } = await recentTotalsQuery(bounds, uids).execute(store.db);
  const seconds = (ms: number | string | null) => Math.floor(Number(ms ?? 0) / 1000);
  return rows.map((row) => ({
    uid: Number(row.uid),
    today_s: seconds(row.today_ms),
    week_s: seconds(row.week_ms),
    month_s: seconds(row.month_ms),
    week_days: Number(row.week_days),
  }));
}

type RecentBounds = {
  /** The last 28 midnights, newest first. */
  days: number[];
  /** How many of them are this week's. */
  weekDays: number;
  /** Today, which holds no more than it has lasted so far. */
  now: number;
};

/** The query of `recentTotals`, apart so that its plan can be looked at. */
export function recentTotalsQuery(bounds: RecentBounds, uids?: number[]) {
  const { days, weekDays, now } = bounds;
  const dayOf = sql.join(
    days.map((start, i) => sql`WHEN filed_ms >= ${start} THEN ${sql.lit(i)}`),
    sql` `,
  );
  // What each day can hold: the day's length, and today only what has passed of it.
  const lengthOf = sql.join(
    days.map(
      (start, i) =>
        sql`WHEN ${sql.lit(i)} THEN ${sql.lit(Math.max(0, (i === 0 ? now : days[i - 1]) - start))}`,
    ),
    sql` `,
  );
  const only = uids === undefined ? sql`` : sql`AND uid IN (${sql.join(uids)})`;
  // Each run adds what it covers beyond the furthest end of the same day's
  // runs filed before it. "+uid", not "uid": a bare column lets SQLite walk
  // the (uid, filed_ms) index over every run of all time instead of the recent ones.
  return sql<{
    uid: number;
    today_ms: number | string | null;
    week_ms: number | string | null;
    month_ms: number | string | null;
    week_days: number | string;
  }>`
    WITH recent AS (
      SELECT +uid AS uid, filed_ms AS s, filed_ms + COALESCE(duration_s, 0) * 1000 AS e,
        auto_closed, CASE ${dayOf} END AS day
      FROM runs
      WHERE filed_ms >= ${days.at(-1)!} AND end_ms IS NOT NULL ${only}
    ),
    reached AS (
      SELECT uid, s, e, day, auto_closed, MAX(e) OVER (
        PARTITION BY uid, day ORDER BY s, e ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING
      ) AS reach
      FROM recent
    ),
    covered AS (
      SELECT uid, day, auto_closed,
        CASE WHEN reach IS NULL OR reach <= s THEN e - s WHEN reach < e THEN e - reach ELSE 0 END
          AS ms
      FROM reached
    ),
    daily AS (
      SELECT uid, day, SUM(ms) AS ms, CASE day ${lengthOf} END AS length,
        MIN(auto_closed) AS auto_closed
      FROM covered
      GROUP BY uid, day
    ),
    bounded AS (
      SELECT uid, day, auto_closed, CASE WHEN ms > length THEN length ELSE ms END AS ms
      FROM daily
    )
    SELECT uid,
      SUM(CASE WHEN day = 0 THEN ms ELSE 0 END) AS today_ms,
      SUM(CASE WHEN day < 7 THEN ms ELSE 0 END) AS week_ms,
      SUM(ms) AS month_ms,
      COUNT(DISTINCT CASE WHEN auto_closed = 0 AND day < ${weekDays} THEN day END) AS week_days
    FROM bounded
    GROUP BY uid`;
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
