// How many seconds a patient trained on each day: the one count that the
// tablet's calendar and day time, the console's pages and its list follow.
import { dayStart } from './days';

/** What counting needs of a closed run. */
export type RunSpan = { filed_ms: number; duration_s: number | null; auto_closed: number };

/** The midnights in `zone` from `from` up to `to`, and `to` itself: the days' bounds. */
function boundsOf(range: { from: number; to: number }, zone: string): number[] {
  const bounds = [dayStart(range.from, zone)];
  while (bounds.at(-1)! < range.to) bounds.push(dayStart(bounds.at(-1)!, zone, 1));
  return bounds;
}

/** The index of the day of `bounds` that holds `ms`, or -1 outside them all. */
function dayIndex(bounds: number[], ms: number): number {
  if (ms < bounds[0] || ms >= bounds.at(-1)!) return -1;
  let low = 0;
  let high = bounds.length - 1;
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if (bounds[mid] <= ms) low = mid;
    else high = mid;
  }
  return low;
}

/** Milliseconds covered by the spans from their filed instant, overlaps counted once. */
function coveredMs(spans: RunSpan[]): number {
  const sorted = spans
    .map((span) => [span.filed_ms, span.filed_ms + (span.duration_s ?? 0) * 1000] as const)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let from = -Infinity;
  let to = -Infinity;
  for (const [start, end] of sorted) {
    if (start > to) {
      if (to > from) total += to - from;
      [from, to] = [start, end];
    } else if (end > to) {
      to = end;
    }
  }
  if (to > from) total += to - from;
  return total;
}

function spansByDay(spans: RunSpan[], bounds: number[]): Map<number, RunSpan[]> {
  const days = new Map<number, RunSpan[]>();
  for (const span of spans) {
    const i = dayIndex(bounds, span.filed_ms);
    if (i < 0) continue;
    const day = days.get(i);
    if (day) day.push(span);
    else days.set(i, [span]);
  }
  return days;
}

/**
 * Seconds trained on each day from the midnight `from` up to the midnight
 * `to` (exclusive), in `zone`, as of `now`: keyed by each day's midnight,
 * days without training left out. A run counts whole on the day it is filed
 * under (one that goes on past midnight too), a moment covered by two runs
 * once, and no day holds more than it has lasted by `now`.
 */
export function secondsPerDay(
  spans: RunSpan[],
  range: { from: number; to: number },
  zone: string,
  now: number,
): Map<number, number> {
  const bounds = boundsOf(range, zone);
  const seconds = new Map<number, number>();
  for (const [i, daySpans] of spansByDay(spans, bounds)) {
    const elapsedMs = Math.max(0, Math.min(now, bounds[i + 1]) - bounds[i]);
    const s = Math.floor(Math.min(coveredMs(daySpans), elapsedMs) / 1000);
    if (s > 0) seconds.set(bounds[i], s);
  }
  return seconds;
}

/**
 * The midnights of the days from `from` up to `to` on which the tablet
 * closed a run of at least a second: the days its calendar marks. Runs the
 * server closed to make room, and runs ended at their opening, mark none.
 */
export function daysTrained(
  spans: RunSpan[],
  range: { from: number; to: number },
  zone: string,
): Set<number> {
  const bounds = boundsOf(range, zone);
  const days = new Set<number>();
  for (const [i, daySpans] of spansByDay(spans, bounds)) {
    if (daySpans.some((span) => !span.auto_closed && (span.duration_s ?? 0) > 0)) {
      days.add(bounds[i]);
    }
  }
  return days;
}
