// Cover images this page has already loaded, so that a cover drawn again (a list scrolled back,
// a tile drawn anew) shows its image at once instead of its placeholder and a second pass when
// the image reports in; images fetched and decoded ahead of the covers that will show them; and
// covers whose image has come in, which let go of their placeholders in idle time.

import { flushSync } from 'react-dom';

const maxRemembered = 3000;
const loaded = new Set<string>();
const pending = new Set<string>();

/** The image at this address has loaded in this page. */
export function markCoverLoaded(src: string): void {
  if (loaded.size >= maxRemembered) loaded.clear();
  loaded.add(src);
}

export function coverLoaded(src: string): boolean {
  return loaded.has(src);
}

/**
 * Fetches and decodes the image at this address off the page, in the browser's own cache, and
 * remembers it as loaded once it is; an image that fails is left to its cover to find out.
 */
export function loadCoverAhead(src: string): void {
  if (loaded.has(src) || pending.has(src) || typeof Image === 'undefined') return;
  const image = new Image();
  if (typeof image.decode !== 'function') return;
  pending.add(src);
  image.decoding = 'async';
  image.src = src;
  image
    .decode()
    .then(() => markCoverLoaded(src))
    .catch(() => undefined)
    .finally(() => pending.delete(src));
}

/** The longest a loaded cover waits (ms) for idle time to let go of its placeholder. */
const settleLatestMs = 1000;
const settling: Array<() => void> = [];
let settleId: number | undefined;
/** What letting go of one placeholder took last (ms). */
let perCover = 1;

/**
 * Runs `settle`, the change that lets a loaded cover drop its placeholder, in idle time together
 * with others, as many at a time as the time left holds twice over: the image already covers its
 * placeholder, and redrawing each cover as its image comes in would take time from the frames of
 * a scroll, which is when covers come in. At once where the browser has no idle callbacks.
 */
export function settleWhenIdle(settle: () => void): void {
  if (typeof requestIdleCallback === 'undefined') return settle();
  settling.push(settle);
  settleId ??= requestIdleCallback(settleSome, { timeout: settleLatestMs });
}

function settleSome(deadline: IdleDeadline): void {
  settleId = undefined;
  const room = Math.floor(deadline.timeRemaining() / (2 * perCover));
  const count = Math.min(settling.length, deadline.didTimeout ? Math.max(1, room) : room);
  if (count > 0) {
    const batch = settling.splice(0, count);
    const started = performance.now();
    flushSync(() => {
      for (const settle of batch) settle();
    });
    perCover = Math.max(0.05, (performance.now() - started) / count);
  } else {
    // One slow moment would otherwise keep the rest waiting for long idle periods.
    perCover *= 0.9;
  }
  if (settling.length > 0) settleId = requestIdleCallback(settleSome, { timeout: settleLatestMs });
}
