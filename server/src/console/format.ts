// What the console's pages and exports show of the numbers it reads.

/**
 * Minutes of a number of seconds to a tenth (24 s: 0.4), the one precision
 * every page and export shows; shares are worked out from this figure, so a
 * share is never above nought while its minutes read 0.
 */
export const minutesOf = (seconds: number): number => Math.round(seconds / 6) / 10;

export function limitText(minutes: number | null): string {
  return minutes === null ? '不限' : `${minutes} 分钟`;
}
