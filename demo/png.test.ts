// The hand-made PNG encoder and the generated covers: valid files that decode to the pixels given.

import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { coverHeight, coverPng, coverWidth } from './covers';
import { crc32, encodePng } from './png';

interface Chunk {
  type: string;
  data: Buffer;
}

/** The chunks of a PNG, checking the signature and every chunk's CRC. */
function chunks(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found: Chunk[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length), type).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    found.push({ type, data });
    at += 12 + length;
  }
  return found;
}

/** Decodes an 8-bit RGB PNG back to its pixels, undoing each row's filter. */
function decodeRgb(png: Buffer): { width: number; height: number; pixels: Uint8Array } {
  const list = chunks(png);
  expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = list[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const stride = width * 3;
  const raw = inflateSync(list[1]!.data);
  expect(raw.length).toBe(height * (1 + stride));
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (1 + stride)]!;
    expect(filter).toBeLessThanOrEqual(4);
    for (let i = 0; i < stride; i++) {
      const a = i >= 3 ? pixels[y * stride + i - 3]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const c = i >= 3 && y > 0 ? pixels[(y - 1) * stride + i - 3]! : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]!;
      pixels[y * stride + i] = (raw[y * (1 + stride) + 1 + i]! + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

describe('encodePng', () => {
  it('computes the CRC-32 that PNG uses', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });

  it('encodes pixels that decode back exactly, whatever filter each row takes', () => {
    const [width, height] = [7, 5];
    const pixels = new Uint8Array(width * height * 3);
    // Flat rows, steps and noise, so rows choose different filters.
    for (let i = 0; i < pixels.length; i++)
      pixels[i] = i < 42 ? 200 : i < 63 ? (i * 9) & 0xff : (i * 37 + ((i * i) % 11) * 53) & 0xff;
    const decoded = decodeRgb(encodePng(width, height, pixels));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect([...decoded.pixels]).toEqual([...pixels]);
  });

  it('refuses pixels that do not fill the size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow();
  });
});

describe('coverPng', () => {
  it('paints a small valid cover, the same every time for the same book', () => {
    const png = coverPng('book-1', 200);
    const { width, height, pixels } = decodeRgb(png);
    expect([width, height]).toEqual([coverWidth, coverHeight]);
    expect(png.length).toBeLessThan(16 * 1024);
    expect(coverPng('book-1', 200)).toBe(png);
    // Not flat: the gradient runs top to bottom and the spine is darker than the board.
    const at = (x: number, y: number) => [...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
    const brightness = (rgb: number[]) => rgb.reduce((s, v) => s + v, 0);
    expect(brightness(at(20, 5))).toBeGreaterThan(brightness(at(20, height - 5)));
    expect(brightness(at(4, 200))).toBeLessThan(brightness(at(30, 200)));
  });

  it('gives other books and other hues other pictures', () => {
    const a = coverPng('book-1', 200);
    expect(coverPng('book-2', 200).equals(a)).toBe(false);
    expect(coverPng('book-1', 20).equals(a)).toBe(false);
  });
});
