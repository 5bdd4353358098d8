import { CATEGORIES } from '../store';

// What the console's pages and exports show of the numbers it reads.

export const CATEGORY_NAMES: Record<(typeof CATEGORIES)[number], string> = {
  CJ: '刺激',
  JX: '精细',
  TYZ: '脱抑制',
  TSS: '同时视',
  RH: '集合',
  SK: '散开',
  LTS: '立体视',
  ZC: '自测',
};

/** Whole minutes of a number of seconds, rounded as the clinic reads them. */
export const minutesOf = (seconds: number): number => Math.round(seconds / 60);

export const openCategories = (manual: string): string[] =>
  // The tablet tests each code as a substring; show what it will show.
  CATEGORIES.filter((code) => manual.includes(code));

export function limitText(minutes: number | null): string {
  return minutes === null ? '不限' : `${minutes} 分钟`;
}
