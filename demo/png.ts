// A minimal PNG encoder for the demo's generated artwork: 8-bit RGB, one IDAT, a filter chosen
// per row. Hand-made so the demo needs no image package.

import { deflateSync } from 'node:zlib';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// zlib.crc32 only arrived in Node 22.
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Filters one row into `out` (after its filter byte) as Sub (1), Up (2) or Paeth (4), whichever
 * leaves the smallest sum of magnitudes: the usual guess at what deflates best.
 */
function filterRow(
  row: Uint8Array,
  above: Uint8Array,
  bpp: number,
  out: Uint8Array,
  sub: Uint8Array,
  up: Uint8Array,
  pae: Uint8Array,
): void {
  let subCost = 0;
  let upCost = 0;
  let paeCost = 0;
  for (let i = 0; i < row.length; i++) {
    const x = row[i]!;
    const a = i >= bpp ? row[i - bpp]! : 0;
    const b = above[i]!;
    const c = i >= bpp ? above[i - bpp]! : 0;
    const p = a + b - c;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - c);
    const predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    const s = (x - a) & 0xff;
    const u = (x - b) & 0xff;
    const q = (x - predicted) & 0xff;
    sub[i] = s;
    up[i] = u;
    pae[i] = q;
    // Bytes read as signed: 255 is -1.
    subCost += s < 128 ? s : 256 - s;
    upCost += u < 128 ? u : 256 - u;
    paeCost += q < 128 ? q : 256 - q;
  }
  if (subCost <= upCost && subCost <= paeCost) {
    out[0] = 1;
    out.set(sub, 1);
  } else if (upCost <= paeCost) {
    out[0] = 2;
    out.set(up, 1);
  } else {
    out[0] = 4;
    out.set(pae, 1);
  }
}

/** Encodes `pixels`, rows of `width` × 3 bytes of RGB from the top. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const bpp = 3;
  const stride = width * bpp;
  if (pixels.length !== stride * height) throw new Error('pixel buffer does not match the size');
  const raw = new Uint8Array(height * (1 + stride));
  const [sub, up, pae] = [new Uint8Array(stride), new Uint8Array(stride), new Uint8Array(stride)];
  // The row above the first is zeros.
  let above: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    filterRow(row, above, bpp, raw.subarray(y * (1 + stride), (y + 1) * (1 + stride)), sub, up, pae);
    above = row;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Compression, filter method and interlace stay 0.
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}
