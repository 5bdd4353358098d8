// The training runs: opened by a start upload, closed by its end.
import type { RunSpan } from '../domain/run_time';
import { lockPatient, recountRuns, refreshSummary } from './figures';
import type { RunRow } from './schema';
import type { Store } from './store';

/**
 * Opens a run that starts at `startMs` as the client reported it, began at
 * `beganMs` on the server's clock and is counted under `filedMs`, and
 * closes, at 0 s, the account's oldest open runs beyond `maxOpen`. The same
 * start made already (by a racing twin of this upload) is that run instead.
 * Returns the run's sid and how many runs it closed.
 */
export function startRun(
  store: Store,
  sid: string,
  uid: number,
  gid: number,
  {
    startMs,
    beganMs,
    filedMs,
    late,
  }: { startMs: number; beganMs: number; filedMs: number; late: boolean },
  now: number,
  maxOpen: number,
): Promise<{ sid: string; closed: number }> {
  return store.transaction(async (tx) => {
    const { db } = tx;
    // Starts of one account from several processes take turns.
    if (store.dialect === 'postgres') {
      await db.selectFrom('accounts').select('uid').where('uid', '=', uid).forUpdate().execute();
    }
    const made = await db
      .insertInto('runs')
      .values({
        sid,
        uid,
        gid,
        start_ms: startMs,
        began_ms: beganMs,
        filed_ms: filedMs,
        created_ms: now,
        reported_late: late ? 1 : 0,
      })
      .onConflict((oc) => oc.columns(['uid', 'gid', 'start_ms']).doNothing())
      .returning('sid')
      .executeTakeFirst();
    if (!made) return { sid: (await runStartedAt(tx, uid, gid, startMs))!.sid, closed: 0 };
    const open = await db
      .selectFrom('runs')
      .select('sid')
      .where('uid', '=', uid)
      .where('end_ms', 'is', null)
      .where('sid', '<>', sid)
      .orderBy('created_ms', 'desc')
      .orderBy('sid')
      .execute();
    // Closed at 0 s by the server: no seconds and no training, so no figure changes.
    const surplus = open.slice(Math.max(maxOpen - 1, 0)).map((run) => run.sid);
    if (maxOpen <= 0) surplus.push(sid);
    if (surplus.length === 0) return { sid, closed: 0 };
    const result = await db
      .updateTable('runs')
      .set((eb) => ({
        end_ms: eb.ref('start_ms'),
        duration_s: 0,
        closed_ms: now,
        auto_closed: 1,
      }))
      .where('sid', 'in', surplus)
      .where('end_ms', 'is', null)
      .executeTakeFirst();
    return { sid, closed: Number(result.numUpdatedRows) };
  });
}

export async function insertClosedRun(
  store: Store,
  sid: string,
  uid: number,
  gid: number,
  startMs: number,
  endMs: number,
  durationS: number,
  now: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.db
      .insertInto('runs')
      .values({
        sid,
        uid,
        gid,
        start_ms: startMs,
        // Written by the server itself: filed under its own start.
        filed_ms: startMs,
        end_ms: endMs,
        duration_s: durationS,
        created_ms: now,
        closed_ms: now,
      })
      .execute();
    await recountRuns(tx, uid, [{ filed_ms: startMs, duration_s: durationS, auto_closed: 0 }], now);
  });
}

export function runBySid(store: Store, sid: string): Promise<RunRow | undefined> {
  return store.db.selectFrom('runs').selectAll().where('sid', '=', sid).executeTakeFirst();
}

/** The account's run of this training that the client started at `startMs`, if any. */
export function runStartedAt(
  store: Store,
  uid: number,
  gid: number,
  startMs: number,
): Promise<RunRow | undefined> {
  return store.db
    .selectFrom('runs')
    .selectAll()
    .where('uid', '=', uid)
    .where('start_ms', '=', startMs)
    .where('gid', '=', gid)
    .executeTakeFirst();
}

/** True when this call closed the run; false when it was closed already. */
export async function closeRun(
  store: Store,
  sid: string,
  endMs: number,
  durationS: number,
  now: number,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    const run = await tx.db
      .selectFrom('runs')
      .select(['uid', 'filed_ms'])
      .where('sid', '=', sid)
      .executeTakeFirst();
    if (!run) return false;
    // The patient first, as a start does: two writes of one patient never wait on each other crosswise.
    await lockPatient(tx, run.uid);
    // The end condition makes a second end, or a racing one from another process, a no-op.
    const result = await tx.db
      .updateTable('runs')
      .set({ end_ms: endMs, duration_s: durationS, closed_ms: now })
      .where('sid', '=', sid)
      .where('end_ms', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    const span = { filed_ms: run.filed_ms, duration_s: durationS, auto_closed: 0 };
    await recountRuns(tx, run.uid, [span], now);
    return true;
  });
}

/** The patient's closed runs filed from `start` up to `end`. */
function closedRunsFiled(store: Store, uid: number, start: number, end: number) {
  return store.db
    .selectFrom('runs')
    .where('uid', '=', uid)
    .where('filed_ms', '>=', start)
    .where('filed_ms', '<', end)
    .where('end_ms', 'is not', null);
}

/** The closed runs filed from `start` up to `end`. */
export function closedRunsBetween(
  store: Store,
  uid: number,
  start: number,
  end: number,
): Promise<RunRow[]> {
  return closedRunsFiled(store, uid, start, end).selectAll().orderBy('filed_ms').execute();
}

/** What counting needs of the closed runs filed from `start` up to `end`. */
export function closedRunSpansBetween(
  store: Store,
  uid: number,
  start: number,
  end: number,
): Promise<RunSpan[]> {
  return closedRunsFiled(store, uid, start, end)
    .select(['filed_ms', 'duration_s', 'auto_closed'])
    .execute();
}

/** The account's runs in the order the tablet started them (its own clock). */
export function runsInStartOrder(store: Store, uid: number): Promise<RunRow[]> {
  return store.db
    .selectFrom('runs')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('start_ms')
    .orderBy('sid')
    .execute();
}

export async function deleteRunsOf(store: Store, uid: number, now = Date.now()): Promise<void> {
  await store.transaction(async (tx) => {
    await lockPatient(tx, uid);
    await tx.db.deleteFrom('runs').where('uid', '=', uid).execute();
    await tx.db.deleteFrom('day_totals').where('uid', '=', uid).execute();
    await refreshSummary(tx, uid, now);
  });
}
