// How much a patient trained against what was prescribed at the time: each
// day is held to the daily minutes in force that day, so a later change of
// the prescription never rewrites how the past looks.
import { dayStart } from './days';
import { minutesOf } from './limits';

/** What a kept version of a prescription says of the daily minutes, and since when. */
export type DailyVersion = {
  /** Newer versions have higher ids. */
  id: number;
  /** The instant it took effect. */
  from_ms: number;
  daily_train_limit: number | null;
};

/**
 * The daily minutes in force on each of `days` (midnights in `zone`, in any
 * order): those of the newest version that had taken effect by the day's
 * end, so a day with several changes is held to its last; days before the
 * first version take the first. Null without a daily limit, or
 * with no version at all.
 */
export function dailyMinutesOn(
  versions: DailyVersion[],
  days: number[],
  zone: string,
): (number | null)[] {
  if (versions.length === 0) return days.map(() => null);
  // One version holds every day, whenever it took effect.
  if (versions.length === 1) return days.map(() => versions[0].daily_train_limit);
  const byAge = [...versions].sort((a, b) => a.id - b.id);
  return days.map((day) => {
    // The version in force at the day's end: the tablet takes a change within minutes, and most training comes after clinic hours.
    const end = dayStart(day, zone, 1);
    let chosen = byAge[0];
    for (const version of byAge) if (version.from_ms < end) chosen = version;
    return chosen.daily_train_limit;
  });
}

/**
 * The versions a patient is measured against: the kept ones, or, for an
 * account written without any (straight into the database), what it holds now.
 */
export const measuredVersions = (
  versions: DailyVersion[] | undefined,
  dailyNow: number | null,
): DailyVersion[] =>
  versions && versions.length > 0 ? versions : [{ id: 0, from_ms: 0, daily_train_limit: dailyNow }];

/**
 * The seconds prescribed over days holding `daily` minutes each; null when
 * none of them had a daily prescription. A day without one (or with 0, no
 * training) adds nothing: its training counts in the minutes, not the target.
 */
export function prescribedSeconds(daily: (number | null)[]): number | null {
  let minutes = 0;
  let any = false;
  for (const m of daily) {
    if (m !== null && m > 0) {
      minutes += m;
      any = true;
    }
  }
  return any ? minutes * 60 : null;
}

export type Figure = {
  minutes: number;
  /** Share of the prescribed minutes, in whole percent; null without a daily prescription. */
  percent: number | null;
  /** Width of the small bar, 0 to 100. */
  bar: number;
};

/**
 * `seconds` trained against `prescribed` seconds, as the console shows it:
 * minutes to a tenth, and the share worked out from the minutes shown, so the two agree.
 */
export function figure(seconds: number, prescribed: number | null): Figure {
  const minutes = minutesOf(seconds);
  if (!prescribed || prescribed <= 0) return { minutes, percent: null, bar: 0 };
  const percent = Math.round(((minutes * 60) / prescribed) * 100);
  return { minutes, percent, bar: Math.min(100, percent) };
}

export type AdherenceDay = {
  /** Midnight starting the day. */
  start: number;
  seconds: number;
  /** Daily minutes prescribed that day; null without a daily limit. */
  target: number | null;
};

/**
 * A patient's days, oldest first, each beside the daily minutes prescribed
 * for it, and the share of them trained over the last `n` days: the patient
 * page's chart and figures, counted as the list's stored figures are.
 */
export function adherence(
  /** Midnights in `zone`, oldest first. */
  days: number[],
  /** Seconds trained per day, by midnight (as `secondsPerDay` gives them). */
  seconds: Map<number, number>,
  versions: DailyVersion[],
  zone: string,
): { days: AdherenceDay[]; last: (n?: number) => Figure } {
  const targets = dailyMinutesOn(versions, days, zone);
  const rows = days.map((start, i) => ({
    start,
    seconds: seconds.get(start) ?? 0,
    target: targets[i],
  }));
  return {
    days: rows,
    last: (n = rows.length) => {
      const window = rows.slice(Math.max(0, rows.length - n));
      const trained = window.reduce((sum, day) => sum + day.seconds, 0);
      return figure(trained, prescribedSeconds(window.map((day) => day.target)));
    },
  };
}
