import { describe, expect, it } from 'vitest';
import { sniffImageType } from './imageTypes';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('sniffImageType', () => {
  it.each([
    ['JPEG', jpeg, 'image/jpeg'],
    ['PNG', png, 'image/png'],
    ['GIF', new TextEncoder().encode('GIF89a..'), 'image/gif'],
    ['WebP', new TextEncoder().encode('RIFF....WEBPVP8 '), 'image/webp'],
    ['SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    [
      'SVG with a declaration',
      new TextEncoder().encode('<?xml version="1.0"?>\n<!-- cover -->\n<svg width="3">'),
      'image/svg+xml',
    ],
    ['an HTML page', new TextEncoder().encode('<!DOCTYPE html><html><body><svg></svg>'), undefined],
    ['text', new TextEncoder().encode('svg'), undefined],
    ['empty', new Uint8Array(), undefined],
  ])('%s', (_name, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});
