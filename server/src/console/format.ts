// What the console's pages and exports show of the numbers it reads.

export { minutesOf } from '../domain/limits';

export function limitText(minutes: number | null): string {
  return minutes === null ? '不限' : `${minutes} 分钟`;
}
