// Work that may wait until the frame on its way has been painted: what the user does not see yet
// is built after what they do.

import { startTransition, useEffect, useState } from 'react';

/**
 * Calls `run` once the next frame has been painted, or after `latestMs` when no frame comes (a
 * page in the background paints none); returns its cancellation.
 */
export function afterNextPaint(run: () => void, latestMs = 100): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    clearTimeout(timer);
    run();
  };
  // A task queued from the frame's callback runs after that frame's paint.
  const frame = requestAnimationFrame(() => (timer = setTimeout(once, 0)));
  const fallback = setTimeout(once, latestMs);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

/**
 * Settles once the frame on its way and the one after it have been painted: for work that
 * follows a change on screen and should hold up neither its frame nor the next.
 */
export function afterNextTwoPaints(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(() => afterNextPaint(resolve)));
}

/**
 * False until `due` holds and a frame has been painted since, then true for good: for a part
 * that is not on show, built without holding up the frame that shows the rest.
 */
export function useBuiltAfterPaint(due: boolean): boolean {
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    if (!due || built) return undefined;
    return afterNextPaint(() => startTransition(() => setBuilt(true)));
  }, [due, built]);
  return built;
}

/**
 * How many of `total` items to draw: `first` at once, then `step` more after each painted frame
 * until all are drawn. A long list shows its first screen without waiting for the rest. `first`
 * may change (it may depend on the items): a larger one draws more at once.
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  const drawn = Math.max(count, first);
  useEffect(() => {
    if (drawn >= total) return undefined;
    return afterNextPaint(() => startTransition(() => setCount((n) => Math.max(n, drawn) + step)));
  }, [drawn, total, step]);
  return Math.min(drawn, total);
}
