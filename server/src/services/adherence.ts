import { dayStart, weekStart } from '../domain/days';
import {
  lastTrained,
  patientsMatching,
  recentTotals,
  type ListedPatient,
  type Store,
} from '../store';

// How much each patient trained against the prescription. The list counts
// in the database, so that thousands of patients stay quick; one patient's
// page counts the same days in the server, run by run.

export type Figure = {
  minutes: number;
  /** Share of the prescribed minutes, in whole percent; null without a daily prescription. */
  percent: number | null;
  /** Width of the small bar, 0 to 100. */
  bar: number;
};

export type PatientAdherence = ListedPatient & {
  today: Figure;
  week: Figure;
  month: Figure;
  /** Days of this week, from Monday, with a run the tablet closed. */
  daysThisWeek: number;
  lastMs: number | null;
};

type TableOptions = { hospital: string; search?: string; now: number; zone: string };

export function figure(seconds: number, dailyMinutes: number | null, days: number): Figure {
  const minutes = Math.round(seconds / 60);
  if (!dailyMinutes || dailyMinutes <= 0) return { minutes, percent: null, bar: 0 };
  const percent = Math.round((seconds / 60 / (dailyMinutes * days)) * 100);
  return { minutes, percent, bar: Math.min(100, percent) };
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
): Promise<{ rows: Omit<PatientAdherence, 'lastMs'>[]; total: number }> {
  const { hospital, search, now, zone } = options;
  const monday = weekStart(now, zone);
  // The last 28 midnights, newest first; this week's are those from Monday.
  const days = Array.from({ length: 28 }, (_, i) => dayStart(now, zone, -i));
  const weekDays = days.filter((day) => day >= monday).length;
  const patients = await patientsMatching(store, hospital, search);
  // A search's few patients are looked up one by one; the whole hospital in one pass.
  const few = patients.length <= 500 ? patients.map((patient) => patient.uid) : undefined;
  const totals = await recentTotals(store, { days, weekDays, now }, few);
  const byUid = new Map(totals.map((row) => [row.uid, row]));
  // Sorted on a key alone; the rows shown are built afterwards.
  const shareOf = (patient: ListedPatient) => {
    const daily = patient.daily_train_limit;
    return daily && daily > 0 ? (byUid.get(patient.uid)?.week_s ?? 0) / (daily * 7) : Infinity;
  };
  const keyed = patients.map((patient) => ({ patient, share: shareOf(patient) }));
  keyed.sort((a, b) =>
    a.share === b.share ? a.patient.uid - b.patient.uid : a.share < b.share ? -1 : 1,
  );
  const [from, to] = options.slice ?? [0, keyed.length];
  const rows = keyed.slice(from, to).map(({ patient }) => {
    const t = byUid.get(patient.uid);
    const daily = patient.daily_train_limit;
    return {
      ...patient,
      today: figure(t?.today_s ?? 0, daily, 1),
      week: figure(t?.week_s ?? 0, daily, 7),
      month: figure(t?.month_s ?? 0, daily, 28),
      daysThisWeek: t?.week_days ?? 0,
    };
  });
  return { rows, total: keyed.length };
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
