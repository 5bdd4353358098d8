// Which day a run is filed under, and what a tablet may report; the days'
// seconds themselves are counted in day_time.ts.
import { daysTrained, secondsPerDay, type RunSpan } from './day_time';
import { dayStart } from './days';

export type { RunSpan } from './day_time';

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

/** Seconds and trained days of all the spans, each day counted as `secondsPerDay` counts it. */
export function runTotals(
  spans: RunSpan[],
  zone: string,
  now: number,
): { seconds: number; days: number } {
  if (spans.length === 0) return { seconds: 0, days: 0 };
  let from = Infinity;
  let last = -Infinity;
  for (const span of spans) {
    from = Math.min(from, span.filed_ms);
    last = Math.max(last, span.filed_ms);
  }
  const range = { from, to: dayStart(last, zone, 1) };
  let seconds = 0;
  for (const s of secondsPerDay(spans, range, zone, now).values()) seconds += s;
  return { seconds, days: daysTrained(spans, range, zone).size };
}
