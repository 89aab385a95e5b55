// How many lines a wall title takes, without laying it out: the wall places entries it has not
// drawn, so their heights must be known beforehand. Han text may break after any character and
// long words break anywhere, so a title takes one line when its whole run fits, else two (the
// most shown).
//
// Where text can be measured the wall also breaks and cuts its titles itself (`titleRows`): a
// box that clips its overflow, as line clamping needs, keeps the browser from reusing a tile's
// painting whenever scrolling moves the painted area, and then every tile near the screen is
// painted again every screen or so.

import { serifFamily } from '../common/theme';

const font = `600 13px ${serifFamily}`;
const ellipsis = '…';
/** Advance width of each title at the wall's type; the same for every column width. */
const advances = new Map<string, number>();
/** Advance width of each character, to add up the widths of a title's parts. */
const charAdvances = new Map<string, number>();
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

function clean(title: string): string {
  return title.replace(/\s+/g, ' ').trim();
}

function advanceOf(measure: OffscreenCanvasRenderingContext2D, text: string): number {
  let advance = advances.get(text);
  if (advance === undefined) {
    advance = measure.measureText(text).width;
    if (advances.size >= maxRemembered) advances.clear();
    advances.set(text, advance);
  }
  return advance;
}

function charAdvance(measure: OffscreenCanvasRenderingContext2D, char: string): number {
  let advance = charAdvances.get(char);
  if (advance === undefined) {
    advance = measure.measureText(char).width;
    if (charAdvances.size >= maxRemembered) charAdvances.clear();
    charAdvances.set(char, advance);
  }
  return advance;
}

/** Lines of the title in a column `width` wide: 0 for no text, 1 or 2; 2 where text cannot be measured. */
export function titleLines(title: string, width: number): number {
  const text = clean(title);
  if (text === '') return 0;
  const measure = measurer();
  if (measure === null) return 2;
  return advanceOf(measure, text) <= width ? 1 : 2;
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
 * does not fit. Empty for no text; undefined where text cannot be measured. Parts are measured
 * by adding up their characters, which is never narrower than the text as drawn.
 */
export function titleRows(title: string, width: number): readonly string[] | undefined {
  const text = clean(title);
  if (text === '') return [];
  const measure = measurer();
  if (measure === null) return undefined;
  if (advanceOf(measure, text) <= width) return [text];
  const chars = Array.from(text);
  const ends: number[] = [0];
  for (const char of chars) ends.push(ends.at(-1)! + charAdvance(measure, char));
  // Width of chars[from, to) without the spaces at its end.
  const span = (from: number, to: number) => {
    while (to > from && chars[to - 1] === ' ') to -= 1;
    return ends[to]! - ends[from]!;
  };

  // The first line: up to the last break that fits, or as many characters as fit.
  let cut = 0;
  let anywhere = 0;
  for (let at = 1; at < chars.length && span(0, at) <= width; at++) {
    anywhere = at;
    if (mayBreak(chars, at)) cut = at;
  }
  if (cut === 0) cut = Math.max(1, anywhere);
  const first = chars.slice(0, cut).join('').trimEnd();

  let from = cut;
  while (from < chars.length && chars[from] === ' ') from += 1;
  const rest = chars.slice(from).join('');
  if (rest === '') return [first];
  if (advanceOf(measure, rest) <= width) return [first, rest];
  const room = width - charAdvance(measure, ellipsis);
  let to = from;
  while (to < chars.length && span(from, to + 1) <= room) to += 1;
  return [first, `${chars.slice(from, to).join('').trimEnd()}${ellipsis}`];
}
