/*
 * Checks how proposed names become safe file names and how a finished file gets a free name in a
 * folder. The first group and the numbering table work on strings alone, while the last test makes
 * real files and links in a temporary directory.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testKit';
import { linkUnderFreeName, numberedName, safeFileName } from './fileNames';

/**
 * Each character takes 3 bytes in UTF-8, so this is 900 bytes, far over the 200 allowed for a
 * base.
 */
const long = '长'.repeat(300);

describe('safeFileName', () => {
  // Columns are case, proposed name, title and expected result. For `../../etc/passwd.txt` the
  // last dot splits off `txt`, the slashes turn the base into `.._.._etc_passwd`, and stripping
  // the leading dots leaves `_.._etc_passwd`.
  it.each([
    ['a plain name', 'Book.pdf', '', 'Book.pdf'],
    ['path separators', 'a/b\\c.pdf', '', 'a_b_c.pdf'],
    ['a parent reference', '../../etc/passwd.txt', '', '_.._etc_passwd.txt'],
    ['only dots', '...pdf', 'Title', 'Title.pdf'],
    ['dot-dot as the whole base', '...epub', '', '未命名图书.epub'],
    ['a hidden-file dot', '.bashrc.txt', '', 'bashrc.txt'],
    ['control characters', 'a\u0000b\u001fc\u007fd.pdf', '', 'a_b_c_d.pdf'],
    ['Windows characters', 'a:b*c?"d<e>f|g.pdf', '', 'a_b_c__d_e_f_g.pdf'],
    ['a bidirectional override', 'evil\u202efdp.exe', '', 'evil_fdp.exe'],
    ['a reserved device name', 'CON.pdf', '', '_CON.pdf'],
    ['a reserved name in lower case', 'lpt1.txt', '', '_lpt1.txt'],
    ['trailing dots and blanks', ' name . .pdf', '', 'name.pdf'],
    ['an empty base falls back to the title', '.pdf', 'My/Title', 'My_Title.pdf'],
    ['nothing at all', '', '', '未命名图书.bin'],
    ['an odd extension', 'x.FB2.ZIP', '', 'x.FB2.zip'],
    ['an extension with symbols', 'x.p/d$f', '', 'x.pdf'],
    ['a reserved name before an inner dot', 'aux.txt.pdf', '', '_aux.txt.pdf'],
    ['no extension', 'README', '', 'README.bin'],
    ['a very long extension', 'x.abcdefghijklmnop', '', 'x.abcdefghij'],
  ])('%s', (_case, fileName, title, expected) => {
    expect(safeFileName(fileName, title)).toBe(expected);
  });

  it('cuts a 300-character title to whole characters within 200 bytes', () => {
    const name = safeFileName(`${long}.pdf`);
    // 66 characters make 198 bytes; a 67th would make 201, so it is dropped whole.
    expect(name).toBe(`${'长'.repeat(66)}.pdf`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  it('never yields a name that leaves the directory or hides itself', () => {
    // Each input is tried alone and then with `.pdf` and itself as the title, so the title
    // fallback meets the same hostile text.
    const hostile = ['..', '.', '/', '\\', '../x', 'a/../../b', '\u0000', ' ', long, 'nul', 'aux.txt.pdf'];
    for (const input of hostile) {
      for (const name of [safeFileName(input), safeFileName(`${input}.pdf`, input)]) {
        // eslint-disable-next-line no-control-regex
        expect(name).not.toMatch(/[/\\\u0000-\u001f]/);
        expect(name.startsWith('.')).toBe(false);
        // The longest result is 211 bytes: 200 for the base, one dot and 10 for the extension.
        expect(Buffer.byteLength(name)).toBeLessThanOrEqual(220);
      }
    }
  });
});

describe('free names', () => {
  it.each([
    ['name.pdf', 0, 'name.pdf'],
    ['name.pdf', 1, 'name (1).pdf'],
    ['a.b.epub', 12, 'a.b (12).epub'],
  ])('numbers %s as %i', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('links under the first free number and never replaces a file', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'book.pdf'), 'one');
    // A directory occupies a name just as a file does, so numbers 0 and 1 are both taken and 2 is
    // the first free one.
    mkdirSync(join(dir, 'book (1).pdf'));
    writeFileSync(join(dir, 'source'), 'new');
    expect(await linkUnderFreeName(join(dir, 'source'), dir, 'book.pdf')).toBe('book (2).pdf');
    // `source` is still listed because a hard link adds a second name and leaves the first for the
    // caller to remove. The rename used where links are unsupported would take it away.
    expect(readdirSync(dir).sort()).toEqual(['book (1).pdf', 'book (2).pdf', 'book.pdf', 'source']);
  });
});
