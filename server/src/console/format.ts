// What the console's pages and exports show of the numbers it reads.

/** Whole minutes of a number of seconds, rounded as the clinic reads them. */
export const minutesOf = (seconds: number): number => Math.round(seconds / 60);

export function limitText(minutes: number | null): string {
  return minutes === null ? '不限' : `${minutes} 分钟`;
}
