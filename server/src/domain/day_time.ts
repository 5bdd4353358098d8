// How many seconds a patient trained on each day: the one count that the
// tablet's calendar, the console and the stored day totals all follow.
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
