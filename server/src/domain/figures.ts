// Each patient's figures as the console's list shows and sorts them, worked
// out from the stored day totals. Kept per patient (patient_summary) so that
// a page reads the rows it shows; rebuilt whenever its inputs change.
import { dayStartAfter } from '../base/clock';
import type { RunSpan } from './run_time';
import { prescribedSeconds } from './adherence';
import { dayText } from './days';

/** Why a patient needs attention, one bit each (the thresholds below). */
export const ATTENTION = {
  /** No training on the last `idleDays` days, today counted (an account newer than that excepted). */
  idle: 1,
  /** Under `behindPercent` of the last 7 days' prescribed minutes. */
  behind: 2,
  /** The tablet has not yet read the prescription in force. */
  unread: 4,
  /** The treatment period has ended or ends within the next `endingDays` days. */
  ending: 8,
} as const;

export type AttentionThresholds = {
  idleDays: number;
  behindPercent: number;
  endingDays: number;
};

export const DEFAULT_THRESHOLDS: AttentionThresholds = {
  idleDays: 3,
  behindPercent: 50,
  endingDays: 7,
};

/** The thresholds given (the settings'), the defaults for the others. */
export const thresholdsOf = (given: Partial<AttentionThresholds> = {}): AttentionThresholds => ({
  ...DEFAULT_THRESHOLDS,
  ...given,
});

/** The days the figures are counted over, worked out once for many patients. */
export type Windows = {
  /** Midnight of today. */
  today: number;
  /** The last 28 midnights, newest first. */
  days: number[];
  /** How many of them are this week's (from Monday). */
  weekDays: number;
  todayText: string;
  /** "YYYY-MM-DD" of the last day a treatment period may end on and be told as ending. */
  endingByText: string;
  thresholds: AttentionThresholds;
};

export function windowsOf(
  now: number,
  zone: string,
  thresholds: AttentionThresholds = DEFAULT_THRESHOLDS,
): Windows {
  const today = dayStartAfter(now, 0, zone);
  const days = Array.from({ length: 28 }, (_, i) => dayStartAfter(today, -i, zone));
  const [year, month, day] = dayText(today, zone).split('-').map(Number);
  const weekday = (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
  return {
    today,
    days,
    weekDays: weekday + 1,
    todayText: dayText(today, zone),
    endingByText: dayText(dayStartAfter(today, thresholds.endingDays, zone), zone),
    thresholds,
  };
}

export type SummaryAccount = {
  uid: number;
  hospital: string | null;
  user_name: string;
  full_name: string | null;
  age: string | null;
  daily_train_limit: number | null;
  treatment_end: string | null;
  created_ms: number;
  updated_ms: number;
};

export type SummaryRow = {
  uid: number;
  hospital: string | null;
  user_name: string;
  name_key: string;
  age_key: number | null;
  daily_minutes: number | null;
  treatment_end: string | null;
  account_ms: number;
  as_of: number;
  today_s: number;
  week_s: number;
  month_s: number;
  today_rx_s: number | null;
  week_rx_s: number | null;
  month_rx_s: number | null;
  today_share: number | null;
  week_share: number | null;
  month_share: number | null;
  week_days: number;
  last_ms: number | null;
  rx_unread: number;
  attention: number;
};

/** A leading whole number of years ("7", "7岁"); anything else sorts last. */
export function ageKey(age: string | null): number | null {
  const m = /^\s*(\d{1,3})(?!\d)/.exec(age ?? '');
  return m ? Number(m[1]) : null;
}

/**
 * The patient's row. `seconds` holds the day totals by midnight (today's as
 * the whole day will stand: the page caps it at the time gone by);
 * `prescribed` the daily minutes in force on each of `windows.days`.
 */
export function summaryOf(
  account: SummaryAccount,
  input: {
    seconds: Map<number, number>;
    prescribed: (number | null)[];
    lastMs: number | null;
    rxUnread: boolean;
  },
  windows: Windows,
): SummaryRow {
  const { days, weekDays, thresholds } = windows;
  const secondsOn = days.map((day) => input.seconds.get(day) ?? 0);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const window = (n: number) => {
    const s = sum(secondsOn.slice(0, n));
    const rx = prescribedSeconds(input.prescribed.slice(0, n));
    return { s, rx, share: rx === null ? null : s / rx };
  };
  const today = window(1);
  const week = window(7);
  const month = window(28);
  const idleDays = thresholds.idleDays;
  const idle =
    secondsOn.slice(0, idleDays).every((s) => s === 0) && account.created_ms < days[idleDays - 1]
      ? ATTENTION.idle
      : 0;
  const behind =
    week.share !== null && week.share * 100 < thresholds.behindPercent ? ATTENTION.behind : 0;
  const end = account.treatment_end;
  const ending = end && end <= windows.endingByText ? ATTENTION.ending : 0;
  return {
    uid: account.uid,
    hospital: account.hospital,
    user_name: account.user_name,
    name_key: account.full_name || account.user_name,
    age_key: ageKey(account.age),
    daily_minutes: account.daily_train_limit,
    treatment_end: end,
    account_ms: account.updated_ms,
    as_of: windows.today,
    today_s: today.s,
    week_s: week.s,
    month_s: month.s,
    today_rx_s: today.rx,
    week_rx_s: week.rx,
    month_rx_s: month.rx,
    today_share: today.share,
    week_share: week.share,
    month_share: month.share,
    week_days: secondsOn.slice(0, weekDays).filter((s) => s > 0).length,
    last_ms: input.lastMs,
    rx_unread: input.rxUnread ? 1 : 0,
    attention: idle | behind | (input.rxUnread ? ATTENTION.unread : 0) | ending,
  };
}

/** How far back of a day a run that reaches into it can have begun: a run lasts at most a day. */
export const LONGEST_RUN_MS = 86_400_000;

/** The midnights of the days the span of a closed run touches, in `zone`. */
export function daysOfSpan(span: RunSpan, zone: string): number[] {
  const start = span.filed_ms;
  const end = start + (span.duration_s ?? 0) * 1000;
  const days = [dayStartAfter(start, 0, zone)];
  for (let next = dayStartAfter(start, 1, zone); next < end; next = dayStartAfter(next, 1, zone)) {
    days.push(next);
  }
  return days;
}

/** The midnights from the day of the earliest span up to the one after the latest: a range that holds them all. */
export function rangeOfSpans(spans: RunSpan[], zone: string): { from: number; to: number } {
  if (spans.length === 0) return { from: 0, to: 0 };
  let first = Infinity;
  let last = -Infinity;
  for (const span of spans) {
    first = Math.min(first, span.filed_ms);
    last = Math.max(last, span.filed_ms);
  }
  return { from: dayStartAfter(first, 0, zone), to: dayStartAfter(last, 1, zone) };
}
