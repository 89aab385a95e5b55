// PNG encoding of the demo's generated artwork (8-bit RGB). Every row takes the Paeth filter,
// which leaves the covers' gradients and flat figures as runs of zeros, and deflate packs
// those runs alone (run-length matching): as small as a full search here, at a fraction of
// the time. A painter may filter its rows as it paints them; the file comes back in one
// buffer of its own, so a thread can hand it over without a copy.

import { constants, crc32, deflateSync } from 'node:zlib';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * One row as PNG stores it: the filter byte, then the row's bytes less the Paeth prediction
 * from their neighbours, written to `out` at `at`. `above` is the row above, absent for the first.
 */
export function paethRow(above: Uint8Array | undefined, row: Uint8Array, out: Uint8Array, at: number): void {
  const stride = row.length;
  const o = at + 1;
  out[at] = 4;
  if (above === undefined) {
    // No row above: the prediction is the pixel to the left.
    for (let i = 0; i < stride; i++) out[o + i] = (row[i]! - (i < 3 ? 0 : row[i - 3]!)) & 0xff;
    return;
  }
  // No pixel to the left: the prediction is the one above.
  for (let i = 0; i < 3 && i < stride; i++) out[o + i] = (row[i]! - above[i]!) & 0xff;
  for (let i = 3; i < stride; i++) {
    const a = row[i - 3]!;
    const b = above[i]!;
    const c = above[i - 3]!;
    // Left equals upper left (most of a painted row): the prediction is the one above.
    if (a === c) {
      out[o + i] = (row[i]! - b) & 0xff;
      continue;
    }
    let pa = b - c;
    if (pa < 0) pa = -pa;
    let pb = a - c;
    if (pb < 0) pb = -pb;
    let pc = a + b - c - c;
    if (pc < 0) pc = -pc;
    out[o + i] = (row[i]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
  }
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
