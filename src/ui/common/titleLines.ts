// How many lines a wall title takes, without laying it out: the wall places entries it has not
// drawn, so their heights must be known beforehand. Han text may break after any character and
// long words break anywhere, so a title takes one line when its whole run fits, else two (the
// most shown).
//
// Where text can be measured the wall also breaks and cuts its titles itself (`titleRows`): a
// box that clips its overflow, as line clamping needs, keeps the browser from reusing a tile's
// painting whenever scrolling moves the painted area, and then every tile near the screen is
// painted again every screen or so. The title drawn on a cover without an image is broken and
// cut the same way (`placeholderRows`).

import { sansFamily, serifFamily } from './theme';

/** The wall's title type. */
const wallFont = `600 13px ${serifFamily}`;
const ellipsis = '…';
/** Advance widths of whole titles and of single characters, for each type measured. */
const advances = new Map<string, Map<string, number>>();
const maxRemembered = 5000;
let context: OffscreenCanvasRenderingContext2D | null | undefined;
let contextFont = '';

/** The canvas measuring in `font`, or null where there is none. */
function measurer(font: string): OffscreenCanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  if (context === undefined) context = new OffscreenCanvas(1, 1).getContext('2d');
  // Setting the type parses it: only when it changes.
  if (context && contextFont !== font) {
    context.font = font;
    contextFont = font;
  }
  return context;
}

function clean(title: string): string {
  return title.replace(/\s+/g, ' ').trim();
}

function advanceOf(measure: OffscreenCanvasRenderingContext2D, font: string, text: string): number {
  let known = advances.get(font);
  if (known === undefined) {
    // A type for each cover width seen: few, but not bounded.
    if (advances.size >= 20) advances.clear();
    known = new Map();
    advances.set(font, known);
  }
  let advance = known.get(text);
  if (advance === undefined) {
    advance = measure.measureText(text).width;
    if (known.size >= maxRemembered) known.clear();
    known.set(text, advance);
  }
  return advance;
}

/** Lines of the title in a column `width` wide: 0 for no text, 1 or 2; 2 where text cannot be measured. */
export function titleLines(title: string, width: number): number {
  const text = clean(title);
  if (text === '') return 0;
  const measure = measurer(wallFont);
  if (measure === null) return 2;
  return advanceOf(measure, wallFont, text) <= width ? 1 : 2;
}

/** Characters that take a line of their own way: Han, kana, Hangul, full-width forms. */
function isWide(char: string): boolean {
  const code = char.codePointAt(0)!;
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xffef) ||
    code >= 0x20000
  );
}

/** Closing marks never start a line and opening ones never end one. */
const noLineStart = new Set([...'，。、；：？！）」』》〉】〕”’・…—～,.;:?!)]}%']);
const noLineEnd = new Set([...'（「『《〈【〔“‘([{']);

/** Whether a line may end between `chars[at - 1]` and `chars[at]`, the way the browser breaks text. */
function mayBreak(chars: readonly string[], at: number): boolean {
  const before = chars[at - 1]!;
  const after = chars[at]!;
  if (after === ' ') return false;
  if (before === ' ') return true;
  if (noLineStart.has(after) || noLineEnd.has(before)) return false;
  return isWide(before) || isWide(after);
}

/**
 * The title as the wall shows it in a column `width` wide: one line when it fits, else two, the
 * first broken where the browser would break it, the second cut and ended with "…" when the rest
 * does not fit. Empty for no text; undefined where text cannot be measured.
 */
export function titleRows(title: string, width: number): readonly string[] | undefined {
  return rowsOf(title, width, wallFont, 2);
}

/**
 * The title on a cover without an image, in type `fontSize` px and a box `width` wide: up to
 * three lines, broken and cut as on the wall. Empty for no text; undefined where text cannot be
 * measured.
 */
export function placeholderRows(title: string, fontSize: number, width: number): readonly string[] | undefined {
  return rowsOf(title, width, `700 ${fontSize}px ${sansFamily}`, 3);
}

/**
 * `title` broken into at most `maxRows` lines `width` wide: each but the last broken where the
 * browser would break it, the last cut and ended with "…" when the rest does not fit. Parts are
 * measured by adding up their characters, which is never narrower than the text as drawn.
 */
function rowsOf(title: string, width: number, font: string, maxRows: number): readonly string[] | undefined {
  const text = clean(title);
  if (text === '') return [];
  const measure = measurer(font);
  if (measure === null) return undefined;
  if (advanceOf(measure, font, text) <= width) return [text];
  const chars = Array.from(text);
  const ends: number[] = [0];
  for (const char of chars) ends.push(ends.at(-1)! + advanceOf(measure, font, char));
  // Width of chars[from, to) without the spaces at its end.
  const span = (from: number, to: number) => {
    while (to > from && chars[to - 1] === ' ') to -= 1;
    return ends[to]! - ends[from]!;
  };

  const rows: string[] = [];
  let from = 0;
  while (rows.length < maxRows - 1) {
    // Up to the last break that fits, or as many characters as fit.
    let cut = from;
    let anywhere = from;
    for (let at = from + 1; at < chars.length && span(from, at) <= width; at++) {
      anywhere = at;
      if (mayBreak(chars, at)) cut = at;
    }
    if (cut === from) cut = Math.max(from + 1, anywhere);
    rows.push(chars.slice(from, cut).join('').trimEnd());
    from = cut;
    while (from < chars.length && chars[from] === ' ') from += 1;
    const rest = chars.slice(from).join('');
    if (rest === '') return rows;
    if (advanceOf(measure, font, rest) <= width) return [...rows, rest];
  }
  const room = width - advanceOf(measure, font, ellipsis);
  let to = from;
  while (to < chars.length && span(from, to + 1) <= room) to += 1;
  return [...rows, `${chars.slice(from, to).join('').trimEnd()}${ellipsis}`];
}
