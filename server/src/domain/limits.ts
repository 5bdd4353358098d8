// A patient's training time limits: whole minutes, at most a day's, or none.
// The API's records, the console's form and the admin tool's flags all hold
// a limit to these two.

export const MAX_LIMIT_MINUTES = 24 * 60;

/** Whether `minutes` can be a limit. */
export const isMinutesLimit = (minutes: number): boolean =>
  Number.isSafeInteger(minutes) && minutes >= 0 && minutes <= MAX_LIMIT_MINUTES;

/** Minutes typed as plain digits (no sign, point or space); undefined for anything else. */
export const typedMinutes = (text: string): number | undefined =>
  /^[0-9]{1,4}$/.test(text) ? Number(text) : undefined;

/**
 * Minutes of a number of seconds to a tenth (24 s: 0.4), the one precision
 * every page and export shows; shares are worked out from this figure, so a
 * share is never above nought while its minutes read 0.
 */
export const minutesOf = (seconds: number): number => Math.round(seconds / 6) / 10;
