import { dayTotals, type RunSpan } from '../run_time';
import { dayStart, weekStart } from './days';
import { lastTrained, patientsMatching, recentSpans, type ListedPatient } from './queries';
import type { Store } from '../store';

// How much each patient trained against the prescription, counted exactly as
// the tablet's calendar and daily allowance count it.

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
  options: { hospital: string; search?: string; now: number; zone: string },
): Promise<Omit<PatientAdherence, 'lastMs'>[]> {
  const { hospital, search, now, zone } = options;
  const today = dayStart(now, zone);
  const since7 = dayStart(now, zone, -6);
  const since28 = dayStart(now, zone, -27);
  const monday = weekStart(now, zone);
  const [patients, spans] = await Promise.all([
    patientsMatching(store, hospital, search),
    recentSpans(store, hospital, search, since28),
  ]);
  const byUid = new Map<number, RunSpan[]>();
  for (const span of spans) {
    const list = byUid.get(span.uid);
    if (list) list.push(span);
    else byUid.set(span.uid, [span]);
  }
  const rows = patients.map((patient) => {
    let todayS = 0;
    let weekS = 0;
    let monthS = 0;
    let days = 0;
    for (const day of dayTotals(byUid.get(patient.uid) ?? [], zone, now)) {
      monthS += day.seconds;
      if (day.start >= since7) weekS += day.seconds;
      if (day.start >= today) todayS += day.seconds;
      if (day.start >= monday && day.trained) days += 1;
    }
    const daily = patient.daily_train_limit;
    return {
      ...patient,
      today: figure(todayS, daily, 1),
      week: figure(weekS, daily, 7),
      month: figure(monthS, daily, 28),
      daysThisWeek: days,
      weekShare: daily && daily > 0 ? weekS / (daily * 7) : Infinity,
    };
  });
  rows.sort((a, b) => a.weekShare - b.weekShare || a.uid - b.uid);
  return rows.map(({ weekShare: _share, ...row }) => row);
}

/** One page of the table, with when each patient on it last trained. */
export async function adherencePage(
  store: Store,
  options: {
    hospital: string;
    search?: string;
    now: number;
    zone: string;
    page: number;
    pageSize: number;
  },
): Promise<{ rows: PatientAdherence[]; total: number }> {
  const table = await adherenceTable(store, options);
  const start = (options.page - 1) * options.pageSize;
  const page = table.slice(start, start + options.pageSize);
  const last = await lastTrained(
    store,
    page.map((row) => row.uid),
  );
  return {
    rows: page.map((row) => ({ ...row, lastMs: last.get(row.uid) ?? null })),
    total: table.length,
  };
}
