// PNG encoding of the demo's generated artwork (8-bit RGB). Every row takes the Paeth filter,
// which leaves the covers' gradients and flat figures as runs of zeros, and deflate packs
// those runs alone (run-length matching): as small as a full search here, at a fraction of
// the time. The file comes back in one buffer of its own, so a thread can hand it over
// without a copy.

import { constants, crc32, deflateSync } from 'node:zlib';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Each row's filter byte, then the row's bytes less the Paeth prediction from their neighbours. */
function paethRows(width: number, height: number, pixels: Uint8Array): Uint8Array {
  const stride = width * 3;
  const out = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1) + 1;
    const r = y * stride;
    out[o - 1] = 4;
    if (y === 0) {
      // No row above: the prediction is the pixel to the left.
      for (let i = 0; i < stride; i++) out[o + i] = (pixels[r + i]! - (i < 3 ? 0 : pixels[r + i - 3]!)) & 0xff;
      continue;
    }
    const p = r - stride;
    // No pixel to the left: the prediction is the one above.
    for (let i = 0; i < 3 && i < stride; i++) out[o + i] = (pixels[r + i]! - pixels[p + i]!) & 0xff;
    for (let i = 3; i < stride; i++) {
      const a = pixels[r + i - 3]!;
      const b = pixels[p + i]!;
      const c = pixels[p + i - 3]!;
      // Left equals upper left (most of a painted row): the prediction is the one above.
      if (a === c) {
        out[o + i] = (pixels[r + i]! - b) & 0xff;
        continue;
      }
      let pa = b - c;
      if (pa < 0) pa = -pa;
      let pb = a - c;
      if (pb < 0) pb = -pb;
      let pc = a + b - c - c;
      if (pc < 0) pc = -pc;
      out[o + i] = (pixels[r + i]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
    }
  }
  return out;
}

/** Encodes `pixels`, rows of `width` × 3 bytes of RGB from the top. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  if (pixels.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const data = deflateSync(paethRows(width, height, pixels), { level: 6, strategy: constants.Z_RLE });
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
