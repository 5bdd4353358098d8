// The training categories a prescription opens, in the tablet's order. The
// stored databases' CHECK (schema version 0001) names the same codes.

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
