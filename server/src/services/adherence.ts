import {
  bringSummariesUpToDate,
  closedRunSpansBetween,
  dailyVersionsOf,
  periodTotals,
  summaryBatch,
  summaryOfPatient,
  summaryPage,
  type ListedFigures,
  type PageQuery,
  type Store,
} from '../store';
import type { WriteQueue } from '../base/write_queue';
import {
  adherence,
  dailyMinutesOn,
  figure,
  measuredVersions,
  prescribedSeconds,
  type Figure,
} from '../domain/adherence';
import { secondsPerDay } from '../domain/day_time';
import { dayStart } from '../domain/days';

// How much each patient trained against the prescription. The figures are
// kept per patient as runs close (store/figures.ts); a page reads the rows it
// shows, in the order of any of its columns.

export type { Figure } from '../domain/adherence';

export type PatientAdherence = {
  uid: number;
  user_name: string;
  full_name: string | null;
  age: string | null;
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
  today: Figure;
  week: Figure;
  month: Figure;
  /** Days of this week, from Monday, with training. */
  daysThisWeek: number;
  lastMs: number | null;
  /** Why the patient needs attention (ATTENTION's bits); 0: no reason. */
  attention: number;
  treatment_end: string | null;
};

/**
 * A stored row as shown at `now`. Today's total is stored as the whole day
 * will stand; shown, it holds no more than the day has lasted so far.
 */
export function adherenceOf(row: ListedFigures, now: number): PatientAdherence {
  const cut = todayCut(row, now);
  return {
    uid: row.uid,
    user_name: row.user_name,
    full_name: row.full_name,
    age: row.age,
    manual: row.manual,
    daily_train_limit: row.daily_train_limit,
    single_train_limit: row.single_train_limit,
    today: figure(row.today_s - cut, row.today_rx_s),
    week: figure(row.week_s - cut, row.week_rx_s),
    month: figure(row.month_s - cut, row.month_rx_s),
    daysThisWeek: row.week_days,
    lastMs: row.last_ms === null ? null : Number(row.last_ms),
    attention: row.attention,
    treatment_end: row.treatment_end,
  };
}

/** How much of today's stored total lies ahead of `now`. */
function todayCut(row: ListedFigures, now: number): number {
  const elapsed = Math.max(0, Math.floor((now - Number(row.as_of)) / 1000));
  return row.today_s - Math.min(row.today_s, elapsed);
}

export type PeriodAdherence = PatientAdherence & {
  /** Over the period: minutes against the daily minutes of each of its days, and days trained. */
  period: Figure & { days: number };
};

/**
 * The hospital's patients after account number `afterUid`, `limit` at a
 * time, with their figures today and over the days [from, to): an export
 * reads the whole hospital this way. Call `figuresOfToday` first.
 */
export async function periodBatch(
  store: Store,
  options: { hospital: string; afterUid: number; limit: number; now: number; zone: string },
  range: { from: number; to: number; days: number },
): Promise<PeriodAdherence[]> {
  const { hospital, afterUid, limit, now, zone } = options;
  const batch = await summaryBatch(store, hospital, afterUid, limit);
  if (batch.length === 0) return [];
  // The batch's account numbers as a range: no list of them is sent with a query.
  const who = { hospital, first: batch[0].uid, last: batch.at(-1)!.uid };
  const [totals, versions] = await Promise.all([
    periodTotals(store, who, range),
    dailyVersionsOf(store, who),
  ]);
  // The period's midnights: each day measured against the prescription in force on it.
  const midnights: number[] = [];
  for (let day = range.from; day < range.to; day = dayStart(day, zone, 1)) midnights.push(day);
  return batch.map((row) => {
    const shown = adherenceOf(row, now);
    const total = totals.get(row.uid) ?? { seconds: 0, days: 0 };
    let { seconds, days } = total;
    // Today's stored total holds the whole day; only what has gone by counts.
    if (range.to > Number(row.as_of) && range.from <= Number(row.as_of)) {
      const cut = todayCut(row, now);
      seconds -= cut;
      if (cut > 0 && cut === row.today_s) days -= 1;
    }
    const prescribed = prescribedSeconds(
      dailyMinutesOn(
        measuredVersions(versions.get(row.uid), row.daily_train_limit),
        midnights,
        zone,
      ),
    );
    return { ...shown, period: { ...figure(seconds, prescribed), days } };
  });
}

const rolling = new WeakMap<Store['backend'], Promise<unknown>>();

/**
 * Brings the stored figures to today before they are read: after midnight
 * every row's windows move on. One roll at a time per store, through the
 * write queue; cheap when there is nothing to do.
 */
export async function figuresOfToday(store: Store, writes: WriteQueue, now: number) {
  const running = rolling.get(store.backend);
  if (running) await running.catch(() => undefined);
  const roll = writes.run(() => bringSummariesUpToDate(store, now));
  rolling.set(store.backend, roll);
  try {
    await roll;
  } finally {
    if (rolling.get(store.backend) === roll) rolling.delete(store.backend);
  }
}

/** A page of the list, counted in pages rather than rows, as the console asks for it. */
export type ListOptions = Omit<PageQuery, 'offset' | 'limit'> & {
  page: number;
  pageSize: number;
  now: number;
};

/** One page of the hospital's patients (those whose name or account holds `search`). */
export async function adherencePage(
  store: Store,
  writes: WriteQueue,
  options: ListOptions,
): Promise<{ rows: PatientAdherence[]; total: number; flagged: number }> {
  const { page, pageSize, now, ...query } = options;
  await figuresOfToday(store, writes, now);
  const { rows, total, flagged } = await summaryPage(store, {
    ...query,
    offset: (page - 1) * pageSize,
    limit: pageSize,
  });
  return { rows: rows.map((row) => adherenceOf(row, now)), total, flagged };
}

/** One patient's figures as the list shows them; none for a patient who is gone. */
export async function patientAdherence(
  store: Store,
  writes: WriteQueue,
  uid: number,
  now: number,
): Promise<PatientAdherence | null> {
  await figuresOfToday(store, writes, now);
  const row = await summaryOfPatient(store, uid);
  return row ? adherenceOf(row, now) : null;
}

/**
 * One patient's days from the midnight `range.from` up to `range.to`,
 * oldest first, each beside the daily minutes prescribed for it, counted
 * from the runs as the stored figures are: the patient page's chart and figures.
 */
export async function measuredDays(
  store: Store,
  patient: { uid: number; daily_train_limit: number | null },
  range: { from: number; to: number },
  options: { now: number; zone: string },
) {
  const { now, zone } = options;
  const days: number[] = [];
  for (let day = dayStart(range.from, zone); day < range.to; day = dayStart(day, zone, 1)) {
    days.push(day);
  }
  const [spans, versions] = await Promise.all([
    closedRunSpansBetween(store, patient.uid, range.from, range.to),
    dailyVersionsOf(store, { uids: [patient.uid] }),
  ]);
  return adherence(
    days,
    secondsPerDay(spans, range, zone, now),
    measuredVersions(versions.get(patient.uid), patient.daily_train_limit),
    zone,
  );
}
