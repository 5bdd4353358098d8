// Training runs: the start and end uploads of the API, the admin tool's added
// run, and the days they make.
import { randomUUID } from 'node:crypto';
import { dayOfMonth, dayRange, monthRange } from '../base/clock';
import { HttpStatusError } from '../base/errors';
import { outsideTreatment } from '../domain/days';
import { daysTrained, secondsPerDay } from '../domain/day_time';
import { beganInstant, CLOCK_ERROR_MS, filedInstant, isReportable } from '../domain/run_time';
import {
  accountByUid,
  closedRunSpansBetween,
  closeRun,
  insertClosedRun,
  isTrainingOf,
  runBySid,
  runStartedAt,
  startRun as openRun,
  trainingById,
  type AccountRow,
  type RunRow,
} from '../store';
import { audited, writing, type Acting, type Base } from './audit';
import { AccountError } from './patients';

// A run may end up to this much later, by the client's clock, than the
// server's clock allows from the run's beginning to its end upload.
const CLOCK_SLACK_S = 60;

export type RunLimits = {
  /** Longest run an end upload can record; longer ones are cut to this. */
  maxRunSeconds: number;
  /** Open runs kept per account; a start beyond closes the oldest at 0 s. */
  maxOpenRuns: number;
};

/** Refuses a time no tablet of this account could report. */
async function checkReportable(
  base: Base,
  uid: number,
  at: number,
  times: Record<string, number | undefined>,
) {
  for (const [name, ms] of Object.entries(times)) {
    if (ms === undefined) continue;
    // Within the last day passes whenever the account was made; older needs its age.
    const created = ms < at - CLOCK_ERROR_MS ? await createdOf(base, uid) : at;
    if (!isReportable(ms, at, created)) {
      throw new HttpStatusError(400, `${name} is not a time this account can report`);
    }
  }
}

async function createdOf(base: Base, uid: number): Promise<number> {
  const row = await accountByUid(base.store, uid);
  if (!row) throw new HttpStatusError(401, 'Missing or unknown token');
  return row.created_ms;
}

export type Started =
  | { outcome: 'outside treatment'; code: number; message: string }
  | { outcome: 'started'; run: RunRow; new: boolean; closed: number };

/**
 * A start upload of the account's training `gid` at the client's `time`, sent
 * at `sent` when it was kept on the tablet first.
 */
export async function startRun(
  base: Base & { zone: string; limits: RunLimits },
  upload: { uid: number; gid: number; time: number; sent?: number },
): Promise<Started> {
  const { store, zone } = base;
  const { uid, gid, time, sent } = upload;
  const at = base.now();
  await checkReportable(base, uid, at, { time, sent });
  if (!(await trainingById(store, gid))) throw new HttpStatusError(404, 'Unknown training');
  if (!(await isTrainingOf(store, uid, gid))) {
    throw new HttpStatusError(403, "The training is not in this account's list");
  }
  // Judged by the day it was trained: a run kept offline inside the period
  // still counts. Answered, not failed, and without a run: the tablet then
  // drops the start (and its end) instead of keeping it to send again.
  const row = await accountByUid(store, uid);
  const outside = row && outsideTreatment(row, time, zone);
  if (outside) return { outcome: 'outside treatment', ...outside };
  // The same start sent again (its first reply was lost on the way) is the
  // same run: the tablet can then end the run the server already has.
  const same = await runStartedAt(store, uid, gid, time);
  if (same) return { outcome: 'started', run: same, new: false, closed: 0 };
  const began = beganInstant(time, sent, at);
  const { sid, closed } = await writing(base, () =>
    openRun(
      store,
      randomUUID(),
      uid,
      gid,
      {
        startMs: time,
        beganMs: began,
        filedMs: filedInstant(time, began),
        late: sent !== undefined,
      },
      at,
      base.limits.maxOpenRuns,
    ),
  );
  return { outcome: 'started', run: (await runBySid(store, sid))!, new: true, closed };
}

/** The end upload of run `sid` at the client's `time`; `closed` false when it had ended already. */
export async function endRun(
  base: Base & { limits: RunLimits },
  upload: { uid: number; gid: number; sid: string; time: number; sent?: number },
): Promise<{ run: RunRow; closed: boolean }> {
  const { store } = base;
  const { uid, gid, sid, time, sent } = upload;
  const at = base.now();
  await checkReportable(base, uid, at, { time, sent });
  const run = await runBySid(store, sid);
  // Someone else's run looks exactly like a missing one.
  if (!run || run.uid !== uid) throw new HttpStatusError(404, 'Unknown run');
  if (run.gid !== gid) throw new HttpStatusError(409, 'The run belongs to another training');
  if (run.end_ms !== null) return { run, closed: false };
  // The client's clock says how long; the server's own clock bounds it.
  const seenSeconds = Math.floor((at - (run.began_ms ?? run.created_ms)) / 1000) + CLOCK_SLACK_S;
  const seconds = Math.min(
    Math.max(Math.round((time - run.start_ms) / 1000), 0),
    Math.max(seenSeconds, 0),
    base.limits.maxRunSeconds,
  );
  const closed = await writing(base, () => closeRun(store, sid, time, seconds, at));
  return { run: (await runBySid(store, sid))!, closed };
}

/** Records a finished run of `seconds` today, ending now (or starting at midnight). */
export async function addRun(
  acting: Acting & { zone: string },
  row: AccountRow,
  seconds: number,
  gid: number,
) {
  if (!Number.isInteger(seconds) || seconds < 0 || seconds > 86_400) {
    throw new AccountError('add-run needs --seconds from 0 to 86400', 'input');
  }
  if (!(await trainingById(acting.store, gid))) throw new AccountError(`unknown training ${gid}`);
  const now = acting.now();
  // Today's run: it must not start before midnight.
  const start = Math.max(now - seconds * 1000, dayRange(now, acting.zone).start);
  const end = start + seconds * 1000;
  const sid = randomUUID();
  await audited(
    acting,
    {
      action: '补录训练',
      target: row.user_name,
      hospital: row.hospital,
      after: { sid, gid, start, seconds },
    },
    (tx) => insertClosedRun(tx, sid, row.uid, gid, start, end, seconds, now),
  );
  return { sid, gid, start, end, duration: seconds };
}

/** Each day of the month: its seconds as `secondsPerDay` counts them, and whether the calendar marks it. */
export async function monthDays(
  base: Base & { zone: string },
  uid: number,
  year: number,
  month: number,
): Promise<{ seconds: number; trained: boolean }[]> {
  const { zone } = base;
  const bounds = monthRange(year, month, zone);
  const range = { from: bounds.start, to: bounds.end };
  const days = Array.from({ length: bounds.days }, () => ({ seconds: 0, trained: false }));
  const spans = await closedRunSpansBetween(base.store, uid, range.from, range.to);
  for (const [start, seconds] of secondsPerDay(spans, range, zone, base.now())) {
    days[dayOfMonth(start, zone) - 1].seconds = seconds;
  }
  for (const start of daysTrained(spans, range, zone))
    days[dayOfMonth(start, zone) - 1].trained = true;
  return days;
}
