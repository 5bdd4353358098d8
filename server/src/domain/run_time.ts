// How training time is counted: which day a run is filed under, and how many
// seconds a day's runs make together.
import { dayRange } from '../base/clock';

/** A client clock this close to the server's files its runs under its own time. */
export const CLOCK_TRUST_MS = 5 * 60_000;

/**
 * The instant a run is filed under: the client's start as reported when its
 * clock agrees with the server's moment of that start, else that moment. A
 * tablet set a day back cannot move today's training to yesterday.
 */
export function filedInstant(clientMs: number, beganMs: number): number {
  return Math.abs(clientMs - beganMs) <= CLOCK_TRUST_MS ? clientMs : beganMs;
}

/** How long a tablet keeps an upload it could not send. */
export const KEPT_UPLOAD_MS = 7 * 24 * 3600_000;

/**
 * How far a tablet's clock may be off and its uploads still be taken: one
 * set a day wrong still trains, and its runs are filed by the server's clock.
 */
export const CLOCK_ERROR_MS = 24 * 3600_000;

/**
 * Whether a tablet of an account made at `accountCreatedMs` can report `ms`
 * at `now`: not before the account existed, nor after now, by more than its
 * clock's error either way.
 */
export const isReportable = (ms: number, now: number, accountCreatedMs: number): boolean =>
  ms >= Math.min(accountCreatedMs, now) - CLOCK_ERROR_MS && ms <= now + CLOCK_ERROR_MS;

/**
 * When a start happened on the server's clock. A start the tablet kept
 * (trained offline) also says when it was sent: the gap between its two
 * times, both by the tablet's own clock, is how long before its arrival it
 * happened, whatever that clock's error. Without that, or with the start
 * after its sending (the clock set back meanwhile), it happened on arrival.
 */
export function beganInstant(clientMs: number, sentMs: number | undefined, serverMs: number) {
  if (sentMs === undefined) return serverMs;
  return serverMs - Math.min(Math.max(sentMs - clientMs, 0), KEPT_UPLOAD_MS);
}

/** What counting needs of a closed run. */
export type RunSpan = { filed_ms: number; duration_s: number | null; auto_closed: number };

/** Milliseconds covered by the runs' spans from their filed instant, overlaps counted once. */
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

export type DayTotal = {
  /** Start of the day in the server's time zone. */
  start: number;
  /** Seconds trained: overlapping runs once, never more than the day had gone on. */
  seconds: number;
  /**
   * A run of at least a second was closed by its client; runs the server
   * closed to make room, and runs ended at their opening, do not count.
   */
  trained: boolean;
};

/** The days the spans are filed under, in order, with their totals as of `now`. */
export function dayTotals(spans: RunSpan[], zone: string, now: number): DayTotal[] {
  const days = new Map<number, { end: number; spans: RunSpan[] }>();
  for (const span of spans) {
    const range = dayRange(span.filed_ms, zone);
    const day = days.get(range.start) ?? { end: range.end, spans: [] };
    day.spans.push(span);
    days.set(range.start, day);
  }
  return [...days.entries()]
    .sort(([a], [b]) => a - b)
    .map(([start, day]) => {
      const elapsedMs = Math.max(0, Math.min(now, day.end) - start);
      return {
        start,
        seconds: Math.floor(Math.min(coveredMs(day.spans), elapsedMs) / 1000),
        trained: day.spans.some((span) => !span.auto_closed && (span.duration_s ?? 0) > 0),
      };
    });
}

/** Seconds and trained days of all the spans. */
export function runTotals(
  spans: RunSpan[],
  zone: string,
  now: number,
): { seconds: number; days: number } {
  const days = dayTotals(spans, zone, now);
  return {
    seconds: days.reduce((sum, day) => sum + day.seconds, 0),
    days: days.filter((day) => day.trained).length,
  };
}
