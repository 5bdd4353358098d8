// How many seconds a patient trained on each day: the one count that the
// tablet's calendar and day time, the console's pages and its list follow.
import { dayStart } from './days';

/** What counting needs of a closed run. */
export type RunSpan = { filed_ms: number; duration_s: number | null; auto_closed: number };

type Day = { start: number; end: number; spans: RunSpan[] };

/** Ranges at most this long are cut into days from their midnights, worked out once for many patients. */
const BOUNDED_DAYS = 400;
const boundsMemo = new Map<string, number[]>();

/** The midnights in `zone` from `from` up to `to`, and `to` itself: the days' bounds. */
function boundsOf(range: { from: number; to: number }, zone: string): number[] {
  const key = `${zone} ${range.from} ${range.to}`;
  let bounds = boundsMemo.get(key);
  if (!bounds) {
    bounds = [dayStart(range.from, zone)];
    while (bounds.at(-1)! < range.to) bounds.push(dayStart(bounds.at(-1)!, zone, 1));
    // The list, the pages and the tablet ask for a few ranges again and again.
    if (boundsMemo.size >= 32) boundsMemo.delete(boundsMemo.keys().next().value!);
    boundsMemo.set(key, bounds);
  }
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

/**
 * The days of `range` that hold spans, with their spans. A long range (all
 * of a patient's runs) is cut at the days its spans fall on instead, so that
 * years without training cost nothing.
 */
function daysOf(spans: RunSpan[], range: { from: number; to: number }, zone: string): Day[] {
  const inside = spans.filter((span) => span.filed_ms >= range.from && span.filed_ms < range.to);
  const days = new Map<number, Day>();
  if (range.to - range.from <= BOUNDED_DAYS * 86_400_000) {
    const bounds = boundsOf(range, zone);
    for (const span of inside) {
      const i = dayIndex(bounds, span.filed_ms);
      if (i < 0) continue;
      const day = days.get(i) ?? { start: bounds[i], end: bounds[i + 1], spans: [] };
      day.spans.push(span);
      days.set(i, day);
    }
    return [...days.values()];
  }
  let current: Day | null = null;
  for (const span of [...inside].sort((a, b) => a.filed_ms - b.filed_ms)) {
    if (!current || span.filed_ms >= current.end) {
      const start = dayStart(span.filed_ms, zone);
      current = { start, end: dayStart(start, zone, 1), spans: [] };
      days.set(start, current);
    }
    current.spans.push(span);
  }
  return [...days.values()];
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
  const seconds = new Map<number, number>();
  for (const day of daysOf(spans, range, zone)) {
    const elapsedMs = Math.max(0, Math.min(now, day.end) - day.start);
    const s = Math.floor(Math.min(coveredMs(day.spans), elapsedMs) / 1000);
    if (s > 0) seconds.set(day.start, s);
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
  const days = new Set<number>();
  for (const day of daysOf(spans, range, zone)) {
    if (day.spans.some((span) => !span.auto_closed && (span.duration_s ?? 0) > 0)) {
      days.add(day.start);
    }
  }
  return days;
}
