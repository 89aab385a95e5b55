// Generated cover art. The mirrors serve a PNG per book, painted from its hue and id with no
// text, as the wall prints the title under each cover; raster covers decode off the browser's
// main thread as the real service's JPEGs do. Books' own files carry an SVG cover with the
// title and author set in a serif face, and avatars are drawn the same way.

import type { Book } from './catalogue';
import { filteredSize, paethRow, pngFile } from './png';
import { Random } from './random';

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Display width in ems: Han and full-width forms are square, Latin letters about half. */
function widthEm(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/.test(ch) ? 1 : 0.56;
  return w;
}

/** Breaks text into lines of at most `maxEm`, at spaces for Latin text and anywhere for Han. */
function wrapText(text: string, maxEm: number, maxLines: number): string[] {
  const tokens =
    text.match(
      /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]+|\s+/g,
    ) ?? [];
  const lines: string[] = [];
  let line = '';
  for (const token of tokens) {
    const candidate = line + token;
    if (widthEm(candidate.trim()) <= maxEm || line.trim() === '') {
      line = candidate;
      continue;
    }
    lines.push(line.trim());
    line = token.trim();
  }
  if (line.trim() !== '') lines.push(line.trim());
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${(kept[maxLines - 1] ?? '').replace(/.$/u, '')}…`;
    return kept;
  }
  return lines;
}

const serif = `'Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', serif`;

export function coverSvg(book: Pick<Book, 'title' | 'author' | 'hue' | 'format'>): string {
  const h = book.hue;
  const long = widthEm(book.title) > 24;
  const size = long ? 24 : 32;
  const lines = wrapText(book.title, 240 / size, long ? 6 : 4);
  const title = lines
    .map(
      (line, i) =>
        `<text x="150" y="${120 + i * size * 1.3}" font-size="${size}" text-anchor="middle">${xml(line)}</text>`,
    )
    .join('');
  const author = wrapText(book.author, 240 / 16, 2)
    .map(
      (line, i) =>
        `<text x="150" y="${352 + i * 21}" font-size="16" text-anchor="middle" fill-opacity="0.85">${xml(line)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="hsl(${h},52%,46%)"/><stop offset="1" stop-color="hsl(${(h + 35) % 360},58%,24%)"/></linearGradient></defs>
<rect width="300" height="420" fill="url(#g)"/>
<rect x="0" y="0" width="14" height="420" fill="#000" fill-opacity="0.18"/>
<circle cx="250" cy="70" r="120" fill="hsl(${(h + 180) % 360},70%,80%)" fill-opacity="0.12"/>
<circle cx="40" cy="400" r="90" fill="#fff" fill-opacity="0.07"/>
<rect x="32" y="60" width="236" height="2" fill="#fff" fill-opacity="0.6"/>
<rect x="32" y="318" width="236" height="1" fill="#fff" fill-opacity="0.5"/>
<g fill="#fff" font-family="${serif}" font-weight="700">${title}</g>
<g fill="#fff" font-family="${serif}">${author}</g>
<text x="268" y="44" font-size="12" text-anchor="end" fill="#fff" fill-opacity="0.75" font-family="sans-serif" letter-spacing="2">${book.format}</text>
</svg>
`;
}

export function avatarSvg(name: string, hue: number): string {
  const initial = [...name.trim()][0]?.toUpperCase() ?? '?';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<circle cx="64" cy="64" r="64" fill="hsl(${hue},48%,44%)"/>
<text x="64" y="84" font-size="56" text-anchor="middle" fill="#fff" font-family="${serif}" font-weight="700">${xml(initial)}</text>
</svg>
`;
}

export const coverWidth = 240;
export const coverHeight = 340;

type Rgb = [number, number, number];

/** HSL with s and l in [0, 1] to RGB in [0, 1]. */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0), f(8), f(4)];
}

/** Coverage of a shape from its signed distance in pixels (negative inside): a one-pixel soft edge. */
function coverage(distance: number): number {
  return distance <= -0.5 ? 1 : distance >= 0.5 ? 0 : 0.5 - distance;
}

type Distance = (x: number, y: number) => number;

/** A translucent shape: its colour, opacity, signed distance and the pixels that can hold it. */
interface Layer {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
  readonly distance: Distance;
  /** Columns x0..x1 - 1 and rows y0..y1 - 1, inside the cover. */
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  /** For a disc: its centre and radius, so rows are filled by span and only edges measured. */
  readonly disc: readonly [cx: number, cy: number, r: number] | undefined;
  /** For a shape in the same place on every cover: the opacity of each pixel of its box, row by row. */
  readonly mask: Float64Array | undefined;
}

// Every layer is made here, with plain numbers in the same fields in the same order, so the
// painting's loops meet one kind of object.
function makeLayer(
  colour: Rgb,
  alpha: number,
  distance: Distance,
  box: readonly [x0: number, y0: number, x1: number, y1: number],
  disc: Layer['disc'],
  mask?: Float64Array,
): Layer {
  return {
    red: colour[0],
    green: colour[1],
    blue: colour[2],
    alpha,
    distance,
    x0: Math.max(0, Math.floor(box[0])),
    y0: Math.max(0, Math.floor(box[1])),
    x1: Math.min(coverWidth, Math.ceil(box[2])),
    y1: Math.min(coverHeight, Math.ceil(box[3])),
    disc,
    mask,
  };
}

/** Opacities of the shapes in the same place on every cover, worked out once each. */
const masks = new Map<string, Float64Array>();

/** A shape in the same place on every cover (a rule, an emblem), named by `name`. */
function fixedLayer(
  name: string,
  colour: Rgb,
  alpha: number,
  distance: Distance,
  box: readonly [x0: number, y0: number, x1: number, y1: number],
): Layer {
  const shape = makeLayer(colour, alpha, distance, box, undefined);
  let mask = masks.get(name);
  if (mask === undefined) {
    const { x0, y0, x1, y1 } = shape;
    mask = new Float64Array((x1 - x0) * Math.max(0, y1 - y0));
    for (let y = y0, i = 0; y < y1; y++) {
      for (let x = x0; x < x1; x++, i++) mask[i] = alpha * coverage(distance(x + 0.5, y + 0.5));
    }
    masks.set(name, mask);
  }
  return makeLayer(colour, alpha, distance, box, undefined, mask);
}

/** The emblem of this kind in the middle of the board, reaching 46 pixels from its centre. */
function emblemLayer(kind: number, colour: Rgb, alpha: number, cx: number, cy: number): Layer {
  const reach = 46;
  const box = [cx - reach - 1, cy - reach - 1, cx + reach + 1, cy + reach + 1] as const;
  return fixedLayer(`emblem ${kind}`, colour, alpha, emblem(kind, cx, cy), box);
}

function discLayer(colour: Rgb, alpha: number, cx: number, cy: number, r: number): Layer {
  return makeLayer(colour, alpha, disc(cx, cy, r), [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1], [cx, cy, r]);
}

function ruleLayer(name: string, colour: Rgb, alpha: number, x0: number, y0: number, x1: number, y1: number): Layer {
  return fixedLayer(name, colour, alpha, bar(x0, y0, x1, y1), [x0 - 1, y0 - 1, x1 + 1, y1 + 1]);
}

// Math.hypot is several times slower than this in V8.
function distanceTo(x: number, y: number, cx: number, cy: number): number {
  return Math.sqrt((x - cx) * (x - cx) + (y - cy) * (y - cy));
}

function disc(cx: number, cy: number, r: number): Distance {
  return (x, y) => distanceTo(x, y, cx, cy) - r;
}

function ring(cx: number, cy: number, r: number, width: number): Distance {
  return (x, y) => Math.abs(distanceTo(x, y, cx, cy) - r) - width / 2;
}

function diamond(cx: number, cy: number, r: number, width: number): Distance {
  return (x, y) => Math.abs((Math.abs(x - cx) + Math.abs(y - cy) - r) / Math.SQRT2) - width / 2;
}

function bar(x0: number, y0: number, x1: number, y1: number): Distance {
  return (x, y) => Math.max(x0 - x, x - x1, y0 - y, y - y1);
}

function union(shapes: readonly Distance[]): Distance {
  return (x, y) => {
    let d = Infinity;
    for (const shape of shapes) d = Math.min(d, shape(x, y));
    return d;
  };
}

/** The emblem in the middle of the cover: one of a few simple figures, picked by the seed. */
function emblem(kind: number, cx: number, cy: number): Distance {
  switch (kind) {
    case 0:
      return union([ring(cx, cy, 34, 3), disc(cx, cy, 7)]);
    case 1:
      return union([diamond(cx, cy, 40, 3), diamond(cx, cy, 16, 3)]);
    case 2:
      return union([ring(cx, cy - 14, 22, 2.5), ring(cx, cy + 14, 22, 2.5)]);
    default:
      return union([
        bar(cx - 36, cy - 24, cx + 36, cy - 21),
        bar(cx - 24, cy - 2, cx + 24, cy + 1),
        bar(cx - 12, cy + 20, cx + 12, cy + 23),
      ]);
  }
}

// Working buffers, reused: painting runs to its end without a wait. The picture is painted a
// row at a time (each pixel goes through the same steps as painting the whole board at once):
// one row's colours, its bytes and the row above stay in the processor's nearest cache.
const scratch = {
  colours: new Float32Array(coverWidth * 3),
  rows: [new Uint8Array(coverWidth * 3), new Uint8Array(coverWidth * 3)] as const,
  shades: new Float64Array(coverWidth),
  filtered: new Uint8Array(filteredSize(coverWidth, coverHeight)),
  /** The columns the shapes reach on the row being painted. */
  reach: new Int32Array(2),
  /** A row's columns of its plain colour, and those left nothing to store by the filter: [from, to, …]. */
  plain: [] as number[],
  flat: [] as number[],
};

// Each step is a function of its own with one loop: the engine compiles each as soon as it runs
// hot, and a step not reached yet cannot throw the others' compiled code away.

/** Row y of the board's gradient, top to bottom, in colours in [0, 1]. */
function fillGradient(colours: Float32Array, top: Rgb, bottom: Rgb, y: number): void {
  const t = y / (coverHeight - 1);
  const c0 = top[0] + (bottom[0] - top[0]) * t;
  const c1 = top[1] + (bottom[1] - top[1]) * t;
  const c2 = top[2] + (bottom[2] - top[2]) * t;
  for (let i = 0; i < colours.length; i += 3) {
    colours[i] = c0;
    colours[i + 1] = c1;
    colours[i + 2] = c2;
  }
}

/** Blends pixels from..to of row y by `alpha` times their coverage, measured one by one. */
function blendMeasured(colours: Float32Array, shape: Layer, y: number, from: number, to: number): void {
  const { red: c0, green: c1, blue: c2, alpha, distance } = shape;
  for (let x = from, i = from * 3; x <= to; x++, i += 3) {
    const a = alpha * coverage(distance(x + 0.5, y + 0.5));
    if (a === 0) continue;
    colours[i] = colours[i]! + (c0 - colours[i]!) * a;
    colours[i + 1] = colours[i + 1]! + (c1 - colours[i + 1]!) * a;
    colours[i + 2] = colours[i + 2]! + (c2 - colours[i + 2]!) * a;
  }
}

/** Blends row y of a shape kept as a mask: each pixel of its box by the opacity kept for it. */
function blendMasked(colours: Float32Array, shape: Layer, mask: Float64Array, y: number): void {
  const { red: c0, green: c1, blue: c2, x0, x1, y0 } = shape;
  for (let x = x0, i = x0 * 3, m = (y - y0) * (x1 - x0); x < x1; x++, i += 3, m++) {
    const a = mask[m]!;
    if (a === 0) continue;
    colours[i] = colours[i]! + (c0 - colours[i]!) * a;
    colours[i + 1] = colours[i + 1]! + (c1 - colours[i + 1]!) * a;
    colours[i + 2] = colours[i + 2]! + (c2 - colours[i + 2]!) * a;
  }
}

/** Blends pixels from..to of a row, all fully covered, by `alpha`. */
function blendSolid(colours: Float32Array, shape: Layer, from: number, to: number): void {
  const { red: c0, green: c1, blue: c2, alpha } = shape;
  for (let i = from * 3, end = (to + 1) * 3; i < end; i += 3) {
    colours[i] = colours[i]! + (c0 - colours[i]!) * alpha;
    colours[i + 1] = colours[i + 1]! + (c1 - colours[i + 1]!) * alpha;
    colours[i + 2] = colours[i + 2]! + (c2 - colours[i + 2]!) * alpha;
  }
}

/** Widens `scratch.reach` to hold columns from..to. */
function reached(from: number, to: number): void {
  const { reach } = scratch;
  if (from < reach[0]!) reach[0] = from;
  if (to > reach[1]!) reach[1] = to;
}

/** One translucent shape over row y as painted so far, inside the shape's box; notes where it reached. */
function blendLayer(colours: Float32Array, shape: Layer, y: number): void {
  const { x0, y0, x1, y1, disc: circle, mask } = shape;
  if (y < y0 || y >= y1) return;
  if (!circle) {
    reached(x0, x1 - 1);
    if (mask) blendMasked(colours, shape, mask, y);
    else blendMeasured(colours, shape, y, x0, x1 - 1);
    return;
  }
  // A disc's row: pixels a whole pixel inside its edge are fully covered and those a whole
  // pixel outside not at all, so only the band between is measured (same result, far
  // fewer square roots).
  const [cx, cy, r] = circle;
  const dy = y + 0.5 - cy;
  const inner = r - 1.5;
  const outer = r + 1.5;
  if (dy * dy >= outer * outer) return;
  const reach = Math.sqrt(outer * outer - dy * dy);
  const reachFrom = Math.max(x0, Math.floor(cx - reach - 0.5));
  const reachTo = Math.min(x1 - 1, Math.ceil(cx + reach - 0.5));
  reached(reachFrom, reachTo);
  if (dy * dy >= inner * inner) {
    blendMeasured(colours, shape, y, reachFrom, reachTo);
    return;
  }
  const solid = Math.sqrt(inner * inner - dy * dy);
  const solidFrom = Math.max(reachFrom, Math.ceil(cx - solid - 0.5));
  const solidTo = Math.min(reachTo, Math.floor(cx + solid - 0.5));
  if (solidFrom > solidTo) {
    blendMeasured(colours, shape, y, reachFrom, reachTo);
    return;
  }
  blendMeasured(colours, shape, y, reachFrom, solidFrom - 1);
  blendSolid(colours, shape, solidFrom, solidTo);
  blendMeasured(colours, shape, y, solidTo + 1, reachTo);
}

/** Columns from..to of a row's colours to bytes, shaded column by column. */
function toBytes(colours: Float32Array, shades: Float64Array, bytes: Uint8Array, from: number, to: number): void {
  // Channels written out one by one: a loop over three of them costs more than the work.
  for (let x = from, i = from * 3; x <= to; x++, i += 3) {
    const shade = shades[x]!;
    const v0 = colours[i]! * shade;
    const v1 = colours[i + 1]! * shade;
    const v2 = colours[i + 2]! * shade;
    bytes[i] = v0 >= 1 ? 255 : Math.round(v0 * 255);
    bytes[i + 1] = v1 >= 1 ? 255 : Math.round(v1 * 255);
    bytes[i + 2] = v2 >= 1 ? 255 : Math.round(v2 * 255);
  }
}

/** Columns 0..head and lo..hi (none when lo > hi) left out of the row: [from, to, …] in order. */
function gaps(head: number, lo: number, hi: number, spans: number[]): number[] {
  const last = coverWidth - 1;
  spans.length = 0;
  if (lo > hi || lo <= head + 1) {
    const from = Math.max(head, lo > hi ? head : hi) + 1;
    if (from <= last) spans.push(from, last);
    return spans;
  }
  spans.push(head + 1, lo - 1);
  if (hi < last) spans.push(hi + 1, last);
  return spans;
}

/**
 * A row's bytes: column by column where shaded or reached by a shape, and elsewhere the row's
 * plain colour, worked out once and repeated.
 */
function rowBytes(colours: Float32Array, shades: Float64Array, bytes: Uint8Array, plain: readonly number[]): void {
  let x = 0;
  for (let k = 0; k + 1 < plain.length; k += 2) {
    const from = plain[k]!;
    const to = plain[k + 1]!;
    toBytes(colours, shades, bytes, x, from);
    // Doubling what is filled until from..to is.
    const count = to - from + 1;
    for (let filled = 1; filled < count; filled *= 2) {
      bytes.copyWithin((from + filled) * 3, from * 3, (from + Math.min(filled, count - filled)) * 3);
    }
    x = to + 1;
  }
  toBytes(colours, shades, bytes, x, coverWidth - 1);
}

function paintCover(seed: string, hue: number): Buffer {
  const w = coverWidth;
  const h = coverHeight;
  const r = new Random(`cover:${seed}`);
  const white: Rgb = [1, 1, 1];
  const spine = 12;
  const mx = (spine + w) / 2;
  const my = 150;
  const [c1x, c1y, c1r] = [r.int(150, 230), r.int(20, 110), r.int(95, 130)];
  const [c2x, c2y, c2r] = [r.int(10, 90), r.int(280, 340), r.int(60, 100)];
  const layers: Layer[] = [
    discLayer(hsl((hue + 180) % 360, 0.7, 0.8), 0.13, c1x, c1y, c1r),
    discLayer(white, 0.08, c2x, c2y, c2r),
    // Rules two pixels and one pixel high: bars' edges fall on pixel boundaries.
    ruleLayer('top rule', white, 0.55, 28, 30, w - 16, 32),
    ruleLayer('bottom rule', white, 0.45, 28, h - 35, w - 16, h - 34),
    emblemLayer(r.int(0, 3), white, 0.62, mx, my),
  ];
  const top = hsl(hue, 0.5, 0.5);
  const bottom = hsl((hue + 35) % 360, 0.58, 0.22);
  // The spine: darker, with a lit crease and a shadow where it meets the board.
  const { colours, rows, shades, filtered, reach, plain, flat } = scratch;
  for (let x = 0; x < w; x++) shades[x] = x < spine ? 0.76 : x === spine ? 1.12 : x === spine + 1 ? 0.9 : 1;
  const shaded = spine + 1;
  let lastFrom = w;
  let lastTo = -1;
  for (let y = 0; y < h; y++) {
    // Colours in [0, 1]: first the gradient, then each shape blended over it.
    fillGradient(colours, top, bottom, y);
    reach[0] = w;
    reach[1] = -1;
    for (const shape of layers) blendLayer(colours, shape, y);
    const from = reach[0];
    const to = reach[1];
    const bytes = rows[y % 2]!;
    rowBytes(colours, shades, bytes, gaps(shaded, from, to, plain));
    // Where neither this row nor the one above has anything but its plain colour, from the
    // second such column on, each pixel repeats the one to its left.
    if (y === 0) flat.length = 0;
    else gaps(shaded + 1, Math.min(from, lastFrom), Math.min(w - 1, Math.max(to, lastTo) + 1), flat);
    paethRow(y === 0 ? undefined : rows[(y + 1) % 2], bytes, filtered, y * (w * 3 + 1), flat);
    lastFrom = from;
    lastTo = to;
  }
  return pngFile(w, h, filtered);
}

/** A book cover's PNG bytes for a seed (the figures) and a hue (the colours): a few milliseconds of work. */
export function paintCoverPng(seed: string, hue: number): Buffer {
  return paintCover(seed, hue);
}

const painted = new Map<string, Buffer>();

/**
 * A cover painted here and kept, for the books' own files (an EPUB's illustration). The mirrors'
 * covers come from `CoverPainter`, which paints off the main thread.
 */
export function coverPng(seed: string, hue: number): Buffer {
  const key = `${seed}\n${hue}`;
  let png = painted.get(key);
  if (png === undefined) {
    png = paintCover(seed, hue);
    painted.set(key, png);
  }
  return png;
}
