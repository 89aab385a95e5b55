// The PNG encoder and the generated covers: valid files that decode to the pixels given.

import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { coverHeight, coverPng, coverWidth } from './covers';
import { encodePng, filteredSize, paethRow, pngFile } from './png';

/** Decodes a PNG (checking every chunk's CRC) to its size, colour type and RGB pixels. */
function decodeRgb(png: Buffer): { width: number; height: number; colorType: number; pixels: Uint8Array } {
  const image = PNG.sync.read(png, { checkCRC: true });
  const pixels = new Uint8Array(image.width * image.height * 3);
  // pngjs hands back RGBA; drop the alpha, which must be opaque.
  let translucent = 0;
  for (let i = 0, o = 0; i < image.data.length; i += 4, o += 3) {
    if (image.data[i + 3] !== 255) translucent++;
    pixels.set(image.data.subarray(i, i + 3), o);
  }
  expect(translucent).toBe(0);
  const colorType = png[25] ?? -1;
  return { width: image.width, height: image.height, colorType, pixels };
}

describe('encodePng', () => {
  // A single column or row has no left or upper neighbours to predict from.
  it.each([
    [7, 5],
    [1, 4],
    [6, 1],
    [1, 1],
  ])('encodes %i × %i pixels that decode back exactly', (width, height) => {
    const pixels = new Uint8Array(width * height * 3);
    // Flat runs, steps and noise, so every branch of the prediction is taken.
    for (let i = 0; i < pixels.length; i++)
      pixels[i] = i < 42 ? 200 : i < 63 ? (i * 9) & 0xff : (i * 37 + ((i * i) % 11) * 53) & 0xff;
    const decoded = decodeRgb(encodePng(width, height, pixels));
    expect([decoded.width, decoded.height, decoded.colorType]).toEqual([width, height, 2]);
    expect([...decoded.pixels]).toEqual([...pixels]);
  });

  it('refuses pixels or filtered rows that do not fill the size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow();
    expect(() => pngFile(2, 2, new Uint8Array(filteredSize(2, 2) - 1))).toThrow();
  });
});

describe('paethRow', () => {
  it('stores the same bytes when told where both rows repeat the pixel to the left', () => {
    // Pixels 0-1 vary, 2-5 repeat one colour in both rows, 6 varies, 7-9 repeat another.
    const pixel = (row: number, x: number): number[] =>
      x < 2 || x === 6 ? [x * 40 + row, 255 - x * 9, row * 70] : x < 6 ? [10 + row, 20, 30 * row] : [200, 100 + row, 7];
    const row = (r: number) => new Uint8Array(Array.from({ length: 10 }, (_, x) => pixel(r, x)).flat());
    const [above, current] = [row(0), row(1)];
    const plain = new Uint8Array(31);
    const told = new Uint8Array(31);
    paethRow(above, current, plain, 0);
    paethRow(above, current, told, 0, [3, 5, 8, 9]);
    expect([...told]).toEqual([...plain]);
    expect(plain.subarray(1 + 3 * 3, 1 + 6 * 3).every((b) => b === 0)).toBe(true);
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
