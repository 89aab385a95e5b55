/*
 * Checks the line count and the line breaking of wall titles against a fake canvas on which a
 * width is simply the number of characters times ten. Tests that stub the canvas follow the
 * measuring path, the others the path where text cannot be measured. The module under test keeps
 * its drawing context and measured widths from one test to the next, so the stubs must agree on
 * the type and the widths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { titleLines, titleRows } from './titleLines';

/** A canvas whose text is 10 pixels a character, in the wall's title type. */
class TenPixelCanvas {
  getContext() {
    const context = {
      font: '',
      measureText: (text: string) => {
        // Checked when text is measured, not when the context is made, since the caller sets the
        // font in between.
        expect(context.font).toBe('600 13px serif');
        return { width: text.length * 10 };
      },
    };
    return context;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('lines of a wall title', () => {
  it('counts two lines, the most shown, where text cannot be measured; none for no text', () => {
    expect(titleLines('Book 1', 500)).toBe(2);
    expect(titleLines('', 500)).toBe(0);
    expect(titleLines(' \n ', 500)).toBe(0);
  });

  it.each([
    ['a title that fits', '12345', 50, 1],
    ['one a pixel too long', '12345', 49, 2],
    ['runs of white space counted as one, ends dropped', '  12\n\n 45 ', 50, 1],
    ['a long title', '1234567890123456789012345', 60, 2],
  ])('measures %s', (_name, title, width, lines) => {
    vi.stubGlobal('OffscreenCanvas', TenPixelCanvas);
    expect(titleLines(title, width)).toBe(lines);
  });
});

describe('a wall title broken into the lines it shows', () => {
  it('is left to the browser where text cannot be measured; no lines for no text', () => {
    expect(titleRows('Book 1', 500)).toBeUndefined();
    vi.stubGlobal('OffscreenCanvas', TenPixelCanvas);
    expect(titleRows('  ', 500)).toEqual([]);
  });

  // With the closing mark as character 11, ten characters would fill the 100 pixels, but no break
  // is allowed before the mark, so the line ends after nine. In the ellipsis case the "…" takes 10
  // pixels, which leaves 90 for the nine characters of "Letters o".
  it.each([
    ['one line where it fits, white space cleaned', '  Short \n title ', 200, ['Short title']],
    ['two lines broken between words', 'The Lost Letters', 100, ['The Lost', 'Letters']],
    ['a word longer than the line broken anywhere', 'Abcdefghijklmnop', 100, ['Abcdefghij', 'klmnop']],
    ['Han text broken after any character', '一二三四五六七八九十甲乙', 100, ['一二三四五六七八九十', '甲乙']],
    ['no line started with a closing mark', '一二三四五六七八九十，甲', 100, ['一二三四五六七八九', '十，甲']],
    [
      'the rest cut with an ellipsis where it does not fit',
      'The Lost Letters of a River',
      100,
      ['The Lost', 'Letters o…'],
    ],
    ['a cut that drops the space before the ellipsis', 'Abcdefghij klmnopqrs tuvw', 100, ['Abcdefghij', 'klmnopqrs…']],
  ])('%s', (_name, title, width, rows) => {
    vi.stubGlobal('OffscreenCanvas', TenPixelCanvas);
    const shown = titleRows(title, width)!;
    expect(shown).toEqual(rows);
    // As many lines as the wall makes room for, none wider than the column.
    expect(shown).toHaveLength(titleLines(title, width));
    for (const row of shown) expect(Array.from(row).length * 10).toBeLessThanOrEqual(width);
  });
});
