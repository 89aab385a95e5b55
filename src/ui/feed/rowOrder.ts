// The wall keeps in the document only the tiles near the screen, in feed order (row by row
// across the column stacks). Tab and Shift+Tab go by the feed, drawing a tile that is not in the
// document yet before moving focus to it.

import type { FocusEvent, KeyboardEvent } from 'react';

export const wallIndexAttribute = 'data-wall-index';

export function wallIndexOf(element: Element | null): number | undefined {
  const tile = element?.closest(`[${wallIndexAttribute}]`);
  const value = tile?.getAttribute(wallIndexAttribute);
  return value === null || value === undefined ? undefined : Number(value);
}

export interface WallFocus {
  /** Books on the wall. */
  readonly count: number;
  /** Draws the tile of feed index `index` if it is not drawn, and returns it. */
  reveal(index: number): HTMLElement | null;
}

/** Tab and Shift+Tab move to the next or previous book of the feed. */
export function onWallKeyDown(event: KeyboardEvent<HTMLElement>, focus: WallFocus): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const index = wallIndexOf(event.target as Element);
  if (index === undefined) return;
  const next = event.shiftKey ? index - 1 : index + 1;
  // Past either end the browser's own Tab leaves the wall: the first and last books are the
  // first and last tiles in the document whenever they are drawn.
  if (next < 0 || next >= focus.count) return;
  const tile = focus.reveal(next);
  if (tile) {
    event.preventDefault();
    tile.focus();
  }
}

/** Coming into the wall lands on the feed's first book from before it and on its last from after it. */
export function onWallFocus(event: FocusEvent<HTMLElement>, focus: WallFocus): void {
  const wall = event.currentTarget;
  const from = event.relatedTarget as Node | null;
  if (from === null || wall.contains(from) || focus.count === 0) return;
  const fromAfter = (wall.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  const wanted = fromAfter ? focus.count - 1 : 0;
  if (wallIndexOf(event.target) === wanted) return;
  focus.reveal(wanted)?.focus();
}
