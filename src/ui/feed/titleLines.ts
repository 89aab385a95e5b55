// How many lines a wall title takes, without laying it out: the wall places entries it has not
// drawn, so their heights must be known beforehand. Han text may break after any character and
// long words break anywhere, so a title takes one line when its whole run fits, else two (the
// most shown).

import { serifFamily } from '../common/theme';

const font = `600 13px ${serifFamily}`;
/** Advance width of each title at the wall's type; the same for every column width. */
const advances = new Map<string, number>();
const maxRemembered = 5000;
let context: OffscreenCanvasRenderingContext2D | null | undefined;

function measurer(): OffscreenCanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  if (context === undefined) {
    context = new OffscreenCanvas(1, 1).getContext('2d');
    if (context) context.font = font;
  }
  return context;
}

/** Lines of the title in a column `width` wide: 0 for no text, 1 or 2; 2 where text cannot be measured. */
export function titleLines(title: string, width: number): number {
  const text = title.replace(/\s+/g, ' ').trim();
  if (text === '') return 0;
  let advance = advances.get(text);
  if (advance === undefined) {
    const measure = measurer();
    if (measure === null) return 2;
    advance = measure.measureText(text).width;
    if (advances.size >= maxRemembered) advances.clear();
    advances.set(text, advance);
  }
  return advance <= width ? 1 : 2;
}
