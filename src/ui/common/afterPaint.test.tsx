/*
 * Tests the paint-deferred helpers on a fake clock, so frames and timeouts come only when a test
 * advances time. The plain function is checked through a mock callback; the two hooks are read
 * through small components that print their result as text. Hook tests advance frame by frame
 * inside `act`, so React's updates are applied before the text is read.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, useBuiltAfterPaint, useGrowingCount } from './afterPaint';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** One frame: its callbacks run, then the tasks they queued. */
const frame = () => act(() => vi.advanceTimersByTime(16));

describe('afterNextPaint', () => {
  it('runs once, after the next frame', () => {
    const run = vi.fn();
    afterNextPaint(run, 500);
    expect(run).not.toHaveBeenCalled();
    // The fake frame comes at 16 ms and the task queued from it 1 ms later, well before the 500 ms
    // fallback.
    vi.advanceTimersByTime(17);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs at the latest moment when no frame comes', () => {
    // Accepts the request but never calls back, as in a background page, leaving only the fallback
    // to run.
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    const run = vi.fn();
    afterNextPaint(run, 100);
    vi.advanceTimersByTime(99);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    frames.mockRestore();
  });

  it('runs nothing once cancelled', () => {
    const run = vi.fn();
    afterNextPaint(run, 100)();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});

function Growing({ total, first = 3 }: { total: number; first?: number }) {
  const count = useGrowingCount(total, first, 4);
  return <p data-testid="count">{count}</p>;
}

function Built({ due }: { due: boolean }) {
  return <p data-testid="built">{useBuiltAfterPaint(due) ? 'built' : 'waiting'}</p>;
}

const text = (id: string) => screen.getByTestId(id).textContent;

/** Frames until the count changes (a step lands a frame or two after the paint it waits for). */
async function nextStep() {
  const before = text('count');
  // Gives up after five frames, so a count that is stuck fails the caller's expectation instead of
  // looping forever.
  for (let i = 0; i < 5 && text('count') === before; i++) await frame();
}

describe('drawing after the first frame', () => {
  it('draws the first items at once and the rest a step per frame, never beyond the total', async () => {
    const view = render(<Growing total={12} />);
    const seen = [text('count')];
    for (let i = 0; i < 20; i++) {
      await frame();
      if (text('count') !== seen.at(-1)) seen.push(text('count'));
    }
    // Steps of 4 from 3 give 3, 7, 11 and then 15, which is cut to the total of 12.
    expect(seen).toEqual(['3', '7', '11', '12']);
    view.rerender(<Growing total={2} />);
    // The stored count is already past 2, so the cut to the total applies in the same render,
    // without a frame.
    expect(text('count')).toBe('2');
  });

  it('draws more at once when the first count rises, and never fewer when it falls', async () => {
    const view = render(<Growing total={0} first={0} />);
    // Items arrive with a first count of their own: all of it is drawn in the same frame.
    view.rerender(<Growing total={30} first={9} />);
    expect(text('count')).toBe('9');
    await nextStep();
    // The step adds to what is drawn, not to the stored count: the state is still 0 here, and
    // max(0, 9) + 4 = 13.
    expect(text('count')).toBe('13');
    view.rerender(<Growing total={30} first={5} />);
    // The stored count is now 13, and max(13, 5) keeps it.
    expect(text('count')).toBe('13');
    view.rerender(<Growing total={30} first={20} />);
    // max(13, 20) draws 20 at once; the step pending from 13 is cancelled and a new one leads to
    // 24.
    expect(text('count')).toBe('20');
    await nextStep();
    expect(text('count')).toBe('24');
  });

  it('builds a part only once it is due and a frame has passed, and keeps it built', async () => {
    const view = render(<Built due={false} />);
    // Frames alone must not build the part: nothing is scheduled while `due` is false.
    for (let i = 0; i < 10; i++) await frame();
    expect(text('built')).toBe('waiting');
    view.rerender(<Built due />);
    expect(text('built')).toBe('waiting');
    for (let i = 0; i < 3; i++) await frame();
    expect(text('built')).toBe('built');
    view.rerender(<Built due={false} />);
    expect(text('built')).toBe('built');
  });
});
