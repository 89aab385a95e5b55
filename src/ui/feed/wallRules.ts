// Layout rules of the popular wall, kept free of React so they can be tested alone.

export const wallGap = 10;
export const minColumnWidth = 96;
export const coverAspect = 1.42;

/** Number of wall columns for an available width: one per 96 pixels, 2 to 8. */
export function columnCount(width: number): number {
  const raw = Math.floor((Number.isFinite(width) ? width : 0) / minColumnWidth);
  return Math.min(8, Math.max(2, raw));
}

/** Width of one column when `columns` share `width` with gaps of 10 between them. */
export function columnWidth(width: number, columns: number): number {
  return Math.max(0, (width - (columns - 1) * wallGap) / columns);
}

/** Book i of the feed goes to column i mod columns; each column is an independent stack. */
export function columnOf(index: number, columns: number): number {
  return index % columns;
}

/** Splits items into `columns` stacks by the rule above, keeping feed order inside each stack. */
export function distribute<T>(items: readonly T[], columns: number): T[][] {
  const stacks: T[][] = Array.from({ length: columns }, () => []);
  items.forEach((item, i) => stacks[columnOf(i, columns)]!.push(item));
  return stacks;
}

export const titleGap = 4;
export const titleLineHeight = 13 * 1.35;

/** Height of one entry: the cover, the gap under it and its title of `titleLines` lines (0 to 2). */
export function entryHeight(width: number, titleLines: number): number {
  return Math.round(width * coverAspect) + titleGap + titleLines * titleLineHeight;
}

export interface WallLayout {
  readonly columns: number;
  /** Top of each entry within the wall, in feed order. */
  readonly tops: readonly number[];
  readonly heights: readonly number[];
  /** Height of the tallest column. */
  readonly height: number;
}

/** Stacks entries of the given heights into their columns, 10 apart. */
export function layoutWall(heights: readonly number[], columns: number): WallLayout {
  const ends: number[] = Array.from({ length: columns }, () => 0);
  const tops = heights.map((height, i) => {
    const column = columnOf(i, columns);
    const top = ends[column]!;
    ends[column] = top + height + wallGap;
    return top;
  });
  return { columns, tops, heights, height: heights.length === 0 ? 0 : Math.max(...ends) - wallGap };
}

/**
 * The feed indices from the first to the last entry that reaches into the band from `top` to
 * `bottom` in any column; `undefined` when none does. Columns drift apart, so the range may
 * also hold entries of other columns just outside the band.
 */
export function entriesWithin(
  layout: WallLayout,
  top: number,
  bottom: number,
): { readonly first: number; readonly last: number } | undefined {
  const { columns, tops, heights } = layout;
  let first = Infinity;
  let last = -Infinity;
  for (let column = 0; column < columns && column < tops.length; column++) {
    const rows = Math.ceil((tops.length - column) / columns);
    const at = (row: number) => row * columns + column;
    // First row whose entry ends at or below the band's top.
    let low = 0;
    let high = rows;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (tops[at(mid)]! + heights[at(mid)]! < top) low = mid + 1;
      else high = mid;
    }
    const from = low;
    // First row whose entry starts below the band's bottom.
    high = rows;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (tops[at(mid)]! <= bottom) low = mid + 1;
      else high = mid;
    }
    if (low > from) {
      first = Math.min(first, at(from));
      last = Math.max(last, at(low - 1));
    }
  }
  return first === Infinity ? undefined : { first, last };
}
