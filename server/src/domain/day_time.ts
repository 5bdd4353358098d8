// How many seconds a patient trained on each day: the one count that the
// tablet's calendar, the console and the stored day totals all follow.
import { dayStartAfter } from '../base/clock';
import { dayTotals, type RunSpan } from './run_time';

export type { RunSpan } from './run_time';

/**
 * Seconds trained on each day from the midnight `from` up to the midnight
 * `to` (exclusive), in `zone`, as of `now`: keyed by each day's midnight,
 * days without training left out.
 */
export function secondsPerDay(
  spans: RunSpan[],
  range: { from: number; to: number },
  zone: string,
  now: number,
): Map<number, number> {
  const days = new Map<number, number>();
  for (const day of dayTotals(spans, zone, now)) {
    if (day.start >= range.from && day.start < range.to && day.seconds > 0) {
      days.set(day.start, day.seconds);
    }
  }
  return days;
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
