// The training categories a prescription opens, in the tablet's order. The
// stored databases' CHECK (schema version 0001) names the same codes.
import { AccountError } from './accounts';

export const CATEGORIES = ['CJ', 'JX', 'TYZ', 'TSS', 'RH', 'SK', 'LTS', 'ZC'] as const;
export type Category = (typeof CATEGORIES)[number];

/** What the clinic calls each category. */
export const CATEGORY_NAMES: Record<Category, string> = {
  CJ: '刺激',
  JX: '精细',
  TYZ: '脱抑制',
  TSS: '同时视',
  RH: '集合',
  SK: '散开',
  LTS: '立体视',
  ZC: '自测',
};

/** The account record's menu groups, each shown when one of its categories is open. */
export const CATEGORY_GROUPS = {
  cjjx: ['CJ', 'JX'],
  mfbf: ['TYZ', 'TSS'],
  rhlts: ['RH', 'SK', 'LTS'],
} as const satisfies Record<string, readonly Category[]>;

export const openCategories = (manual: string): Category[] =>
  // The tablet tests each code as a substring; show what it will show.
  CATEGORIES.filter((code) => manual.includes(code));

/** The categories by their names, in the app's order: "刺激、同时视". */
export const categoryNames = (codes: readonly Category[]): string =>
  codes.map((code) => CATEGORY_NAMES[code]).join('、');

/**
 * "CJ,jx, TSS" -> "CJ,JX,TSS" in the app's order; "all" opens every category,
 * "none" or "" none. The app tests codes as substrings, so only known codes may pass.
 */
export function normaliseCategories(text: string): string {
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === 'all') return CATEGORIES.join(',');
  if (trimmed === '' || trimmed.toLowerCase() === 'none') return '';
  const codes = new Set(
    trimmed
      .split(/[\s,]+/)
      .filter(Boolean)
      .map((code) => code.toUpperCase()),
  );
  const unknown = [...codes].filter((code) => !(CATEGORIES as readonly string[]).includes(code));
  if (unknown.length > 0) {
    throw new AccountError(
      `unknown categor${unknown.length > 1 ? 'ies' : 'y'} ${unknown.join(', ')} (known: ${CATEGORIES.join(', ')})`,
      'categories',
    );
  }
  return CATEGORIES.filter((code) => codes.has(code)).join(',');
}
