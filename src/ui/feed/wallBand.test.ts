/*
 * Exercises the arithmetic of the drawn band with plain numbers, without a document. Each band
 * returned is fed into the next call, as a scrolling or resting wall would do, and the limits are
 * checked on the way as well as at the end. An unchanged band comes back as the same object, which
 * the loops rely on to tell a step from a standstill. The idle loop runs on a fake clock, so its
 * stopping point is exact.
 */
import { describe, expect, it } from 'vitest';
import {
  aheadScreens,
  behindScreens,
  nearBand,
  restingPiece,
  restingStep,
  runIdleSteps,
  scrolledBand,
  type Band,
} from './wallBand';

// A screen of 800 over a wall 100,000 high.
const height = 800;
const wall = 100_000;

describe('the drawn band while scrolling', () => {
  const near = nearBand(5000, height);

  it('is the visible part and a screen above and below it', () => {
    // The near band is not clipped to the wall: at the top it starts above 0, and the other
    // functions do the clipping.
    expect(near).toEqual({ top: 4200, bottom: 6600 });
    // Short screens count as 600.
    expect(nearBand(0, 300)).toEqual({ top: -600, bottom: 900 });
  });

  // The margin is a third of 800, about 267. At 5200 the band must reach 6267 and 6600 is enough;
  // at 5600 it must reach 6667, so it is joined with the near band 4800 to 7200. At 20,000 the
  // near band starts at 19,200, past the old bottom, and nothing is joined.
  it.each([
    ['stays while the visible part is well inside', 5200, near],
    ['widens below once the visible part comes near its end', 5600, { top: 4200, bottom: 7200 }],
    ['widens above the same way', 4400, { top: 3600, bottom: 6600 }],
    ['starts over after a jump', 20_000, nearBand(20_000, height)],
  ] as const)('%s', (_name, top, band) => {
    expect(scrolledBand(near, top, height, wall)).toEqual(band);
  });

  it('never grows higher than the resting band, letting go behind only what it gains ahead', () => {
    const most = height + (aheadScreens + behindScreens) * height;
    const rested: Band = { top: 5000 - behindScreens * height, bottom: 5000 + height + aheadScreens * height };
    let band = rested;
    for (let top = 5000; top < 30_000; top += 40) {
      const next = scrolledBand(band, top, height, wall);
      expect(next.bottom - next.top).toBeLessThanOrEqual(most);
      expect(next.top).toBeLessThanOrEqual(top - height / 3);
      expect(next.bottom).toBeGreaterThanOrEqual(top + height + height / 3);
      // The first change comes at top 12,760: the bottom goes from 13,800 to 14,360, which would
      // make the band 10,960 high, over the 10,400 allowed, so the top moves from 3400 to 3960.
      // Both edges move by 560.
      if (next !== band) expect(next.top - band.top).toBeLessThanOrEqual(next.bottom - band.bottom);
      band = next;
    }
    // Scrolling back up lets go at the bottom the same way.
    for (let top = 30_000; top > 20_000; top -= 40) {
      const next = scrolledBand(band, top, height, wall);
      expect(next.bottom - next.top).toBeLessThanOrEqual(most);
      if (next !== band) expect(band.bottom - next.bottom).toBeLessThanOrEqual(band.top - next.top);
      band = next;
    }
  });

  it('draws no trail while jumping to each new end as pages load', () => {
    let band = nearBand(0, height);
    // Each jump of 2100 still overlaps the last band by 300 pixels, so it never counts as a jump
    // that starts over; only the height limit keeps the band from growing with every page.
    for (let end = 3000; end < 60_000; end += 2100) {
      band = scrolledBand(band, end - height, height, end);
      expect(band.bottom - band.top).toBeLessThanOrEqual(height + (aheadScreens + behindScreens) * height);
      expect(band.bottom).toBeGreaterThanOrEqual(end);
    }
  });

  it('stays at the ends of the wall, where there is nothing more to draw', () => {
    const atEnd: Band = { top: wall - 2000, bottom: wall };
    expect(scrolledBand(atEnd, wall - height, height, wall)).toBe(atEnd);
    const atTop: Band = { top: 0, bottom: 1000 };
    expect(scrolledBand(atTop, 0, height, 1000)).toBe(atTop);
  });
});

describe('the drawn band while scrolling rests', () => {
  function rest(from: Band, top: number): Band[] {
    const steps: Band[] = [];
    // The step limit ends the loop even if the band never settled.
    for (let band = from; steps.length < 50;) {
      const next = restingStep(band, top, height, wall);
      if (next === band) break;
      steps.push((band = next));
    }
    return steps;
  }

  it('grows a screen a step to its screens ahead and behind, then stays', () => {
    // From 9200 to 11,600 the goal is 8400 to 18,800: nine steps of 800 below, then one above.
    const steps = rest(nearBand(10_000, height), 10_000);
    expect(steps.at(-1)).toEqual({
      top: 10_000 - behindScreens * height,
      bottom: 10_000 + height + aheadScreens * height,
    });
    // The index counts from the shortened list, so `steps[i]` is the band just before `band`.
    for (const [a, b] of steps.slice(1).map((band, i) => [steps[i]!, band] as const)) {
      expect(a.top - b.top).toBeLessThanOrEqual(height);
      expect(b.bottom - a.bottom).toBeLessThanOrEqual(height);
    }
  });

  it.each([
    ['a piece', restingPiece(height)],
    ['a few pixels', 30],
  ] as const)('grows by no more than %s a step, ahead before behind', (_name, piece) => {
    const steps: Band[] = [];
    // At 30 pixels a step, the 8000 pixels to gain take 267 steps, hence the higher limit here.
    for (let band = nearBand(10_000, height); steps.length < 1000;) {
      const next = restingStep(band, 10_000, height, wall, piece);
      if (next === band) break;
      expect(next.bottom - band.bottom + (band.top - next.top)).toBeLessThanOrEqual(piece + 1e-9);
      // The top waits until the bottom has reached its goal.
      if (next.top < band.top) expect(band.bottom).toBe(10_000 + height + aheadScreens * height);
      steps.push((band = next));
    }
    expect(steps.at(-1)).toEqual({
      top: 10_000 - behindScreens * height,
      bottom: 10_000 + height + aheadScreens * height,
    });
  });

  it('takes a quarter of a screen as a piece, short screens counted as 600', () => {
    expect(restingPiece(height)).toBe(height / 4);
    expect(restingPiece(300)).toBe(150);
  });

  it('lets go of what scrolling left far behind, a few screens a step', () => {
    const steps = rest({ top: 0, bottom: 30_000 }, 20_000);
    const goalBottom = 20_000 + height + aheadScreens * height;
    // Each end lets go of at most 2400 pixels a step: the top gets to 2400 of its goal 18,400,
    // while the bottom needs only 1200 and stops at its goal.
    expect(steps[0]).toEqual({ top: 3 * height, bottom: goalBottom });
    expect(steps.at(-1)).toEqual({ top: 20_000 - behindScreens * height, bottom: goalBottom });
  });

  it('keeps inside the wall', () => {
    const steps = rest(nearBand(0, height), 0);
    expect(steps.at(-1)).toEqual({ top: 0, bottom: height + aheadScreens * height });
    const short: Band = { top: 0, bottom: 1000 };
    expect(restingStep(short, 0, height, 1000)).toBe(short);
  });
});

describe('growing in idle time', () => {
  // An idle period of 50 ms on a fake clock; each step advances it by its cost. Returns where
  // the clock stood when the loop ended, how many steps ran, and what the loop returned.
  const idle = (costs: readonly number[]) => {
    let clock = 0;
    let ran = 0;
    const deadline = { timeRemaining: () => Math.max(0, 50 - clock) };
    const more = runIdleSteps(
      deadline,
      () => {
        if (ran === costs.length) return false;
        clock += costs[ran++]!;
        return true;
      },
      () => clock,
    );
    return { end: clock, ran, more };
  };

  // Another step starts only while more than twice the last cost is left. At 7 ms, 15 are left
  // after five steps, so a sixth runs to 42, and the 8 then left are too few. In the second case
  // the loop stops at 44, before the 8 ms step that would have ended at 52. The first step runs
  // without a check, so the 60 ms one overruns.
  it.each([
    ['steady steps', Array<number>(20).fill(7), 42],
    ['small steps, then one of twice the cost', [...Array<number>(11).fill(4), 8, 8], 44],
    ['cheap steps', Array<number>(40).fill(2), 46],
    ['one step longer than the period', [60, 1], 60],
  ])('%s: ends within the period unless a step alone outlasts it', (_, costs, end) => {
    const result = idle(costs);
    expect(result).toEqual({ end, ran: expect.any(Number) as number, more: true });
  });

  it('stops at once when there is nothing more to draw', () => {
    expect(idle([5, 5])).toEqual({ end: 10, ran: 2, more: false });
  });
});
