import { describe, expect, it } from 'vitest';
import { placeholderColor } from './coverRules';

describe('placeholder colour', () => {
  it.each([
    ['', '#D9E3D5'],
    ['\u0004', '#D9E3D5'],
    ['a', '#EADACA'], // 97 mod 4 = 1
    ['b', '#D9DFEC'], // 98 mod 4 = 2
    ['c', '#E4D9E8'], // 99 mod 4 = 3
    ['ab', '#E4D9E8'], // 195 mod 4 = 3
    ['\u{1F4D6}', '#D9DFEC'], // one code point 0x1F4D6 (mod 4 = 2); summing its two surrogates would give 3
    ['夜雨', '#D9E3D5'], // 0x591C + 0x96E8 = 61188, mod 4 = 0
  ])('title %j gets %s', (title, colour) => {
    expect(placeholderColor(title)).toBe(colour);
  });

  it('is stable for the same title', () => {
    expect(placeholderColor('Night Rain')).toBe(placeholderColor('Night Rain'));
  });
});
