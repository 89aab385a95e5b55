/*
 * Checks the arithmetic behind the popular wall with plain numbers and no rendering. The first
 * group covers column counts, widths and the modulo assignment; the second covers entry heights,
 * stacking and the search for entries in a band. The band cases share one layout of eight entries,
 * which is built once and read only.
 */
import { describe, expect, it } from 'vitest';
import { columnCount, columnOf, columnWidth, distribute, entriesWithin, entryHeight, layoutWall } from './wallRules';

describe('wall columns', () => {
  // Widths on both sides of a step pin the rounding down: 767 / 96 is 7.99 and gives 7, while 768
  // gives 8. Results below 2 or above 8 are clamped, and NaN counts as width 0.
  it.each([
    [0, 2],
    [150, 2],
    [191, 2],
    [288, 3],
    [300, 3],
    [390, 4],
    [767, 7],
    [768, 8],
    [1000, 8],
    [4000, 8],
    [Number.NaN, 2],
  ])('width %d gives %d columns', (width, columns) => {
    expect(columnCount(width)).toBe(columns);
  });

  it('shares the width between columns minus the gaps', () => {
    expect(columnWidth(300, 3)).toBeCloseTo((300 - 20) / 3);
    // The gap alone exceeds the width here: (5 - 10) / 2 is -2.5, which is raised to 0.
    expect(columnWidth(5, 2)).toBe(0);
  });

  it('puts book i into column i mod columns, stacks in feed order', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => columnOf(i, 3))).toEqual([0, 1, 2, 0, 1, 2, 0]);
    expect(distribute(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 3)).toEqual([
      ['a', 'd', 'g'],
      ['b', 'e'],
      ['c', 'f'],
    ]);
    expect(distribute(['a'], 4)).toEqual([['a'], [], [], []]);
  });
});

describe('wall layout', () => {
  it('makes an entry as high as its cover, the gap and its title lines', () => {
    expect(entryHeight(100, 0)).toBe(142 + 4);
    expect(entryHeight(100, 1)).toBeCloseTo(142 + 4 + 17.55);
    expect(entryHeight(100, 2)).toBeCloseTo(142 + 4 + 35.1);
    // Only the cover's height is rounded: 93.4 * 1.42 is 132.628 and becomes 133, while the title
    // lines keep their fraction.
    expect(entryHeight(93.4, 2)).toBeCloseTo(133 + 4 + 35.1);
  });

  it('stacks each column on its own, 10 apart, and is as high as the tallest', () => {
    const layout = layoutWall([100, 50, 70, 20, 30, 40, 5], 3);
    // Column 0 holds entries 0, 3 and 6: tops 0, 0 + 100 + 10 = 110 and 110 + 20 + 10 = 140. The
    // last one ends at 145, with no gap counted below it.
    expect(layout.tops).toEqual([0, 0, 0, 110, 60, 80, 140]);
    expect(layout.height).toBe(145);
    expect(layoutWall([], 3).height).toBe(0);
    expect(layoutWall([40], 4).height).toBe(40);
  });

  // Entry spans: column 0 holds 0 (0-100), 3 (110-210), 6 (220-320); column 1 holds 1 (0-50),
  // 4 (60-110), 7 (120-170); column 2 holds 2 (0-300), 5 (310-311).
  const layout = layoutWall([100, 50, 300, 100, 50, 1, 100, 50], 3);
  it.each([
    ['the top of every column', 0, 40, { first: 0, last: 2 }],
    ['the second row of the two shorter columns', 105, 115, { first: 2, last: 4 }],
    ['a gap between entries of the first column', 211, 219, { first: 2, last: 2 }],
    ['the lowest entries of two columns', 305, 310, { first: 5, last: 6 }],
    ['below everything', 321, 800, undefined],
    ['touching edges count', 210, 210, { first: 2, last: 3 }],
    ['all of it', -1000, 1000, { first: 0, last: 7 }],
  ])('finds the entries reaching into a band: %s', (_name, top, bottom, range) => {
    expect(entriesWithin(layout, top, bottom)).toEqual(range);
  });
});
