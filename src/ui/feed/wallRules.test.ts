import { describe, expect, it } from 'vitest';
import { columnCount, columnOf, columnWidth, distribute } from './wallRules';

describe('wall columns', () => {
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
