// How much each patient trained against what was prescribed each day: the
// list, its CSV and the patient page all count with `secondsPerDay` and
// measure with `adherence`, against the kept versions of the prescription.
import { adherence, type DailyVersion, type Figure } from '../domain/adherence';
import { daysTrained, secondsPerDay, type RunSpan } from '../domain/day_time';
import { dayStart, weekStart } from '../domain/days';
import {
  closedRunSpansBetween,
  closedSpansOfPatients,
  dailyVersionsOf,
  lastTrained,
  patientsMatching,
  type ListedPatient,
  type Store,
} from '../store';

export type { Figure } from '../domain/adherence';

export type Recent = {
  today: Figure;
  week: Figure;
  month: Figure;
  /** Days of this week, from Monday, with a run the tablet closed. */
  daysThisWeek: number;
};

export type PatientAdherence = ListedPatient & Recent & { lastMs: number | null };

type TableOptions = { hospital: string; search?: string; now: number; zone: string };

/** The last 28 days to today, oldest first, and where this week begins among them. */
function recentDays(now: number, zone: string) {
  const days = Array.from({ length: 28 }, (_, i) => dayStart(now, zone, i - 27));
  return {
    days,
    range: { from: days[0], to: dayStart(now, zone, 1) },
    monday: weekStart(now, zone),
  };
}

/**
 * The versions a patient is measured against. An account made without one
 * (straight into the database) is held to what it holds now.
 */
const versionsOr = (versions: DailyVersion[] | undefined, patient: ListedPatient) =>
  versions && versions.length > 0
    ? versions
    : [{ id: 0, from_ms: 0, daily_train_limit: patient.daily_train_limit }];

/** Today's, the last 7 and 28 days' figures of one patient's recent runs. */
function recentOf(
  spans: RunSpan[],
  versions: DailyVersion[],
  recent: ReturnType<typeof recentDays>,
  zone: string,
  now: number,
): Recent {
  const { days, range, monday } = recent;
  const measured = adherence(days, secondsPerDay(spans, range, zone, now), versions, zone);
  return {
    today: measured.last(1),
    week: measured.last(7),
    month: measured.last(28),
    daysThisWeek: daysTrained(spans, { from: monday, to: range.to }, zone).size,
  };
}

/**
 * One patient's days from the midnight `range.from` up to `range.to`,
 * oldest first, each beside the daily minutes prescribed for it: the
 * patient page's chart and figures.
 */
export async function measuredDays(
  store: Store,
  patient: ListedPatient,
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
    versionsOr(versions.get(patient.uid), patient),
    zone,
  );
}

/**
 * The hospital's patients (those whose name or account holds `search`),
 * those furthest behind first: by the share of the last 7 days' prescribed
 * minutes they trained; patients without a daily prescription last.
 */
export async function adherenceTable(
  store: Store,
  options: TableOptions & {
    /** Only these rows of the sorted table, [from, to). */
    slice?: [number, number];
  },
): Promise<{ rows: (ListedPatient & Recent)[]; total: number }> {
  const { hospital, search, now, zone } = options;
  const recent = recentDays(now, zone);
  const patients = await patientsMatching(store, hospital, search);
  // A search's few patients are looked up by id; the whole hospital in one pass.
  const who =
    patients.length <= 500 ? { uids: patients.map((patient) => patient.uid) } : { hospital };
  const [spans, versions] = await Promise.all([
    closedSpansOfPatients(store, who, recent.range.from, recent.range.to),
    dailyVersionsOf(store, who),
  ]);
  const spansOf = new Map<number, RunSpan[]>();
  for (const span of spans) {
    const list = spansOf.get(span.uid);
    if (list) list.push(span);
    else spansOf.set(span.uid, [span]);
  }
  const rows = patients.map((patient) => ({
    ...patient,
    ...recentOf(
      spansOf.get(patient.uid) ?? [],
      versionsOr(versions.get(patient.uid), patient),
      recent,
      zone,
      now,
    ),
  }));
  const key = (row: Recent) => row.week.share ?? Infinity;
  rows.sort((a, b) => (key(a) === key(b) ? a.uid - b.uid : key(a) < key(b) ? -1 : 1));
  const [from, to] = options.slice ?? [0, rows.length];
  return { rows: rows.slice(from, to), total: rows.length };
}

/** One page of the table, with when each patient on it last trained. */
export async function adherencePage(
  store: Store,
  options: TableOptions & { page: number; pageSize: number },
): Promise<{ rows: PatientAdherence[]; total: number }> {
  const start = (options.page - 1) * options.pageSize;
  const { rows: page, total } = await adherenceTable(store, {
    ...options,
    slice: [start, start + options.pageSize],
  });
  const last = await lastTrained(
    store,
    page.map((row) => row.uid),
  );
  return {
    rows: page.map((row) => ({ ...row, lastMs: last.get(row.uid) ?? null })),
    total,
  };
}
