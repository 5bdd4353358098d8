// How much a patient trained against what was prescribed at the time: each
// day is held to the daily minutes in force that day, so a later change of
// the prescription never rewrites how the past looks.
import { dayStart } from './days';

/** What a kept version of a prescription says of the daily minutes, and since when. */
export type DailyVersion = {
  /** Newer versions have higher ids. */
  id: number;
  /** The instant it took effect. */
  from_ms: number;
  daily_train_limit: number | null;
};

const nextMidnights = new Map<string, number>();

/** The midnight after `day`'s, remembered: the list asks for the same few days for every patient. */
function nextMidnight(day: number, zone: string): number {
  const key = `${zone} ${day}`;
  let next = nextMidnights.get(key);
  if (next === undefined) {
    if (nextMidnights.size >= 4096) nextMidnights.clear();
    next = dayStart(day, zone, 1);
    nextMidnights.set(key, next);
  }
  return next;
}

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
  const byAge = [...versions].sort((a, b) => a.id - b.id);
  return days.map((day) => {
    // The version in force at the day's end: the tablet takes a change within minutes, and most training comes after clinic hours.
    const end = nextMidnight(day, zone);
    let chosen = byAge[0];
    for (const version of byAge) if (version.from_ms < end) chosen = version;
    return chosen.daily_train_limit;
  });
}

export type Figure = {
  minutes: number;
  /** Share of the prescribed minutes, in whole percent; null when no day had a daily prescription. */
  percent: number | null;
  /** Width of the small bar, 0 to 100. */
  bar: number;
  /** The share itself, unrounded (what the list sorts by); null with `percent`. */
  share: number | null;
};

export type AdherenceDay = {
  /** Midnight starting the day. */
  start: number;
  seconds: number;
  /** Daily minutes prescribed that day; null without a daily limit. */
  target: number | null;
};

/** The share of `prescribedSeconds` that `seconds` make, in whole percent, as the console shows it. */
function figureOf(totalSeconds: number, seconds: number, prescribedSeconds: number): Figure {
  const minutes = Math.round(totalSeconds / 60);
  if (prescribedSeconds <= 0) return { minutes, percent: null, bar: 0, share: null };
  const share = seconds / prescribedSeconds;
  const percent = Math.round(share * 100);
  return { minutes, percent, bar: Math.min(100, percent), share };
}

/**
 * A patient's days, oldest first, each beside the daily minutes prescribed
 * for it, and the share of them trained over the last `n` days. What the
 * patient list, its CSV, the patient page and its chart all show.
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
    // Days without a daily limit (or a limit of 0, no training) have no share
    // to meet: they count in the minutes shown, neither side of the share.
    last: (n = rows.length) => {
      const window = rows.slice(Math.max(0, rows.length - n));
      let total = 0;
      let held = 0;
      let prescribed = 0;
      for (const day of window) {
        total += day.seconds;
        if (day.target !== null && day.target > 0) {
          held += day.seconds;
          prescribed += day.target * 60;
        }
      }
      return figureOf(total, held, prescribed);
    },
  };
}
