// PNG encoding of the demo's generated artwork (8-bit RGB). Every row takes the Paeth filter,
// which leaves the covers' gradients and flat figures as runs of zeros, and deflate packs
// those runs alone (run-length matching): as small as a full search here, at a fraction of
// the time. A painter may filter its rows as it paints them; the file comes back in one
// buffer of its own, so a thread can hand it over without a copy.

import { constants, crc32, deflateSync } from 'node:zlib';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The Paeth prediction of a byte from the ones to its left (a), above (b) and above left (c). */
function paeth(a: number, b: number, c: number): number {
  let pa = b - c;
  if (pa < 0) pa = -pa;
  let pb = a - c;
  if (pb < 0) pb = -pb;
  let pc = a + b - c - c;
  if (pc < 0) pc = -pc;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Bytes from..to - 1 of a row (whole pixels) less their Paeth prediction, into `out` from `o`.
 * Taken a pixel at a time: where the row above repeats its pixel to the left the prediction
 * is the pixel to the left, and where this row's left pixel repeats the one above it, the
 * pixel above (most of a painted row is one or the other).
 */
function paethBytes(above: Uint8Array, row: Uint8Array, out: Uint8Array, o: number, from: number, to: number): void {
  let i = from;
  if (i === 0 && to > 0) {
    // No pixel to the left: the prediction is the one above.
    for (; i < 3; i++) out[o + i] = (row[i]! - above[i]!) & 0xff;
  }
  if (i >= to) return;
  let a0 = row[i - 3]!;
  let a1 = row[i - 2]!;
  let a2 = row[i - 1]!;
  let c0 = above[i - 3]!;
  let c1 = above[i - 2]!;
  let c2 = above[i - 1]!;
  for (; i < to; i += 3) {
    const x0 = row[i]!;
    const x1 = row[i + 1]!;
    const x2 = row[i + 2]!;
    const b0 = above[i]!;
    const b1 = above[i + 1]!;
    const b2 = above[i + 2]!;
    if (b0 === c0 && b1 === c1 && b2 === c2) {
      out[o + i] = (x0 - a0) & 0xff;
      out[o + i + 1] = (x1 - a1) & 0xff;
      out[o + i + 2] = (x2 - a2) & 0xff;
    } else if (a0 === c0 && a1 === c1 && a2 === c2) {
      out[o + i] = (x0 - b0) & 0xff;
      out[o + i + 1] = (x1 - b1) & 0xff;
      out[o + i + 2] = (x2 - b2) & 0xff;
    } else {
      out[o + i] = (x0 - paeth(a0, b0, c0)) & 0xff;
      out[o + i + 1] = (x1 - paeth(a1, b1, c1)) & 0xff;
      out[o + i + 2] = (x2 - paeth(a2, b2, c2)) & 0xff;
    }
    a0 = x0;
    a1 = x1;
    a2 = x2;
    c0 = b0;
    c1 = b1;
    c2 = b2;
  }
}

/**
 * One row as PNG stores it: the filter byte, then the row's bytes less the Paeth prediction
 * from their neighbours, written to `out` at `at`. `above` is the row above, absent for the first.
 * `flat` lists spans of pixels, [from, to, from, to, …] in order, where this row and the one
 * above each repeat the pixel to the left: there the prediction is that pixel, and nothing is
 * left to store.
 */
export function paethRow(
  above: Uint8Array | undefined,
  row: Uint8Array,
  out: Uint8Array,
  at: number,
  flat: readonly number[] = [],
): void {
  const stride = row.length;
  const o = at + 1;
  out[at] = 4;
  if (above === undefined) {
    // No row above: the prediction is the pixel to the left.
    for (let i = 0; i < stride; i++) out[o + i] = (row[i]! - (i < 3 ? 0 : row[i - 3]!)) & 0xff;
    return;
  }
  let from = 0;
  for (let k = 0; k + 1 < flat.length; k += 2) {
    paethBytes(above, row, out, o, from, flat[k]! * 3);
    from = (flat[k + 1]! + 1) * 3;
    out.fill(0, o + flat[k]! * 3, o + from);
  }
  paethBytes(above, row, out, o, from, stride);
}

/** The bytes `paethRow` fills for an image of this size. */
export function filteredSize(width: number, height: number): number {
  return (width * 3 + 1) * height;
}

/** Encodes `pixels`, rows of `width` × 3 bytes of RGB from the top. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  if (pixels.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const stride = width * 3;
  const filtered = new Uint8Array(filteredSize(width, height));
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    paethRow(y === 0 ? undefined : pixels.subarray((y - 1) * stride, y * stride), row, filtered, y * (stride + 1));
  }
  return pngFile(width, height, filtered);
}

/** The PNG file of an 8-bit RGB image from its rows as `paethRow` writes them. */
export function pngFile(width: number, height: number, filtered: Uint8Array): Buffer {
  if (filtered.length !== filteredSize(width, height)) throw new Error('filtered rows do not match the size');
  const data = deflateSync(filtered, { level: 6, strategy: constants.Z_RLE });
  // Signature, then IHDR (13 bytes), IDAT and IEND, each with length, type and CRC around it.
  const file = Buffer.allocUnsafeSlow(signature.length + 25 + (12 + data.length) + 12);
  file.set(signature, 0);
  let at = signature.length;
  const chunk = (type: string, body: (start: number) => number): void => {
    const start = at + 8;
    const end = body(start);
    file.writeUInt32BE(end - start, at);
    file.write(type, at + 4, 'latin1');
    file.writeUInt32BE(crc32(file.subarray(at + 4, end)), end);
    at = end + 4;
  };
  chunk('IHDR', (start) => {
    file.writeUInt32BE(width, start);
    file.writeUInt32BE(height, start + 4);
    // 8 bits per sample, RGB, deflate, adaptive filtering, no interlace.
    file.set([8, 2, 0, 0, 0], start + 8);
    return start + 13;
  });
  chunk('IDAT', (start) => {
    file.set(data, start);
    return start + data.length;
  });
  chunk('IEND', (start) => start);
  return file;
}
