import { dayRange, dayStartAfter, formatDateTime, monthRange } from '../base/clock';

// Days in the server's time zone, as the tablet's calendar counts them.

/** Start of the day `days` after (negative: before) the day containing `ms`. */
export function dayStart(ms: number, zone: string, days = 0): number {
  // The day itself and the next are asked for most (every run, every patient
  // of an export): the known days answer them without a call into Intl.
  if (days === 0) return dayRange(ms, zone).start;
  if (days === 1) return dayRange(ms, zone).end;
  return dayStartAfter(ms, days, zone);
}

/** "YYYY-MM-DD" of the day containing `ms`. */
export const dayText = (ms: number, zone: string): string => formatDateTime(ms, zone).slice(0, 10);

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Start of the day "YYYY-MM-DD", or null when it is no real day. */
export function parseDay(text: string, zone: string): number | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1970 || month < 1 || month > 12) return null;
  const range = monthRange(year, month, zone);
  if (day < 1 || day > range.days) return null;
  return dayStartAfter(range.start, day - 1, zone);
}

/** Monday of the week containing `ms`. */
export function weekStart(ms: number, zone: string): number {
  const [year, month, day] = dayText(ms, zone).split('-').map(Number);
  const weekday = (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
  return dayStartAfter(ms, -weekday, zone);
}

/** The answers' `code` for a day before or after the treatment period. */
export const TREATMENT_NOT_BEGUN = 4;
export const TREATMENT_ENDED = 3;

/**
 * Why the day of `now` lies outside the treatment period (open ends allowed),
 * as the code and message that sign-in, account read and start upload answer
 * with; null inside it.
 */
export function outsideTreatment(
  period: { treatment_start: string | null; treatment_end: string | null },
  now: number,
  zone: string,
): { code: number; message: string } | null {
  const today = dayText(now, zone);
  // "YYYY-MM-DD" texts order as the days do.
  if (period.treatment_start && today < period.treatment_start) {
    return { code: TREATMENT_NOT_BEGUN, message: 'The treatment period has not begun' };
  }
  if (period.treatment_end && today > period.treatment_end) {
    return { code: TREATMENT_ENDED, message: 'The treatment period has ended' };
  }
  return null;
}

/** Whether "YYYY-MM-DD" names a real day (from 1970). */
export const isDayText = (text: string): boolean => parseDay(text, 'UTC') !== null;
