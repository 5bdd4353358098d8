// How the training grid lays out n shown trainings. Insets are in width
// units; the gap between the two rows of the horizontal grid is the page's
// cross-axis spacing, which depends on the screen.

export type TrainGridArrangement = {
  /** Scrolls sideways (2 rows) instead of down (5 columns). */
  readonly horizontal: boolean;
  /** Cells across the scrolling direction: columns when vertical, rows when horizontal. */
  readonly across: number;
  /** Whether the cross-axis spacing separates the rows; the vertical grid has no gap. */
  readonly spaced: boolean;
  readonly insetLeft: number;
  readonly insetRight: number;
};

const VERTICAL: TrainGridArrangement = {
  horizontal: false,
  across: 5,
  spaced: false,
  insetLeft: 200,
  insetRight: 200,
};

const HORIZONTAL: TrainGridArrangement = {
  horizontal: true,
  across: 2,
  spaced: true,
  insetLeft: 170,
  insetRight: 0,
};

export function trainGridArrangement(count: number): TrainGridArrangement {
  return count <= 6 ? VERTICAL : HORIZONTAL;
}

/** Splits the list into columns of `size` cells, top to bottom, then left to right. */
export function toColumns<T>(items: readonly T[], size: number): T[][] {
  const columns: T[][] = [];
  for (let i = 0; i < items.length; i += size) columns.push(items.slice(i, i + size));
  return columns;
}
