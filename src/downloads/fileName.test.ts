/*
 * Checks how a title and an extension become a file name, with exact expected results. The first
 * table covers replacement, trimming and the fallbacks for empty parts; the second covers the cap
 * on the base name, which leaves the extension uncounted.
 */
import { describe, expect, it } from 'vitest';
import { downloadFileName } from './fileName';

describe('downloadFileName', () => {
  it.each([
    ['path and drive characters', ' a/b:c ', 'PDF', 'a_b_c.pdf'],
    ['every unsafe character', 'a\\b/c:d*e?f"g<h>i|j', 'epub', 'a_b_c_d_e_f_g_h_i_j.epub'],
    ['control characters', 'a\u0000b\u001fc\td', 'epub', 'a_b_c_d.epub'],
    ['an all-blank title', '   ', 'epub', '未命名图书.epub'],
    ['an empty title', '', 'mobi', '未命名图书.mobi'],
    ['an empty extension', 'Rain', '', 'Rain.bin'],
    ['an extension of dots only', 'Rain', '..', 'Rain.bin'],
    ['a compound extension', 'Rain', 'fb2.zip', 'Rain.fb2zip'],
    ['an extension with non-Latin letters', 'Rain', 'ÉPUB', 'Rain.pub'],
    ['dots and leading blanks kept inside', '  ..Rain.. ', 'txt', '..Rain...txt'],
    // Underscores from replaced edges are not blanks: they stay.
    ['unsafe characters at the edges', '/Rain/', 'txt', '_Rain_.txt'],
  ])('%s', (_, title, extension, expected) => {
    expect(downloadFileName(title, extension)).toBe(expected);
  });

  // The cap counts code points, not UTF-16 units, so '𠀀', two units long, is kept 90 times without
  // being split. Trimming runs before the cut: 89 letters, a blank and 'b' make 91 code points,
  // and the cut leaves the blank at the end.
  it.each([
    ['100 Han characters', '书'.repeat(100), '书'.repeat(90)],
    ['90 code points of astral characters', '𠀀'.repeat(95), '𠀀'.repeat(90)],
    ['a title of exactly 90', 'a'.repeat(90), 'a'.repeat(90)],
    ['a cut that ends in a blank', `${'a'.repeat(89)} b`, `${'a'.repeat(89)} `],
  ])('keeps 90 code points of %s', (_, title, base) => {
    expect(downloadFileName(title, 'pdf')).toBe(`${base}.pdf`);
  });
});
