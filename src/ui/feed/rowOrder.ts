// The wall is laid out as column stacks, so its document order runs down each column. Keyboard
// focus and screen readers go by feed order instead, which reads the wall row by row.

import type { FocusEvent, KeyboardEvent } from 'react';

export const wallIndexAttribute = 'data-wall-index';

function indexOf(element: Element | null): number | undefined {
  const tile = element?.closest(`[${wallIndexAttribute}]`);
  const value = tile?.getAttribute(wallIndexAttribute);
  return value === null || value === undefined ? undefined : Number(value);
}

function tileAt(wall: HTMLElement, index: number): HTMLElement | null {
  return wall.querySelector<HTMLElement>(`[${wallIndexAttribute}="${index}"]`);
}

/** The ids of the tiles in feed order, for the wall's `aria-owns`. */
export function ownedIds(prefix: string, count: number): string {
  return Array.from({ length: count }, (_, i) => `${prefix}-${i}`).join(' ');
}

/** Tab and Shift+Tab move to the next or previous book of the feed. */
export function onWallKeyDown(event: KeyboardEvent<HTMLElement>, count: number): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const wall = event.currentTarget;
  const index = indexOf(event.target as Element);
  if (index === undefined) return;
  const next = event.shiftKey ? index - 1 : index + 1;
  if (next >= 0 && next < count) {
    const tile = tileAt(wall, next);
    if (tile) {
      event.preventDefault();
      tile.focus();
    }
    return;
  }
  if (!event.shiftKey) {
    // Past the last book: leave from the wall's last tile in document order, so the browser's
    // own Tab continues with whatever follows the wall.
    const tiles = wall.querySelectorAll<HTMLElement>(`[${wallIndexAttribute}]`);
    tiles[tiles.length - 1]?.focus();
  }
}

/** Coming back into the wall from after it (Shift+Tab) lands on the feed's last book. */
export function onWallFocus(event: FocusEvent<HTMLElement>, count: number): void {
  const wall = event.currentTarget;
  const from = event.relatedTarget as Node | null;
  if (from === null || wall.contains(from) || count === 0) return;
  if (!(wall.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING)) return;
  if (indexOf(event.target) === count - 1) return;
  tileAt(wall, count - 1)?.focus();
}
