import { afterEach, describe, expect, it, vi } from 'vitest';
import { titleLines } from './titleLines';

/** A canvas whose text is 10 pixels a character, in the wall's title type. */
class TenPixelCanvas {
  getContext() {
    const context = {
      font: '',
      measureText: (text: string) => {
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
