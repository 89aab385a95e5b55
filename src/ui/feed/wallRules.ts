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
