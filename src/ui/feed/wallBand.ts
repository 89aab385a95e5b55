// Which part of the wall has its tiles drawn: a band around the visible part of the scroller,
// in the wall's own coordinates. While the list scrolls the band only widens, and only when the
// visible part comes near its edge, so most frames draw nothing new; once scrolling rests, the
// band grows in small pieces to many screens ahead (the way a feed is read) and a few behind,
// and lets go of what lies further away; scrolling never widens it beyond that either.

export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** The least height counted as one screen. */
const minScreen = 600;
/** Screens drawn ahead of and behind the visible part once scrolling rests. */
export const aheadScreens = 10;
export const behindScreens = 2;

function screenOf(height: number): number {
  return Math.max(height, minScreen);
}

/** The visible part and a screen above and below it. */
export function nearBand(top: number, height: number): Band {
  const screen = screenOf(height);
  return { top: top - screen, bottom: top + height + screen };
}

/**
 * The band while scrolling: `current` as long as the visible part stays more than a third of
 * a screen inside it; else widened to the near band, or the near band alone after a jump. A
 * widened band is never higher than the resting band: a reader who scrolls on and on (or jumps
 * to each new end while pages load) leaves no trail of tiles behind, the far side letting go.
 */
export function scrolledBand(current: Band, top: number, height: number, wallHeight: number): Band {
  const screen = screenOf(height);
  const margin = screen / 3;
  if (current.top <= Math.max(0, top - margin) && current.bottom >= Math.min(wallHeight, top + height + margin)) {
    return current;
  }
  const near = nearBand(top, height);
  if (current.bottom < near.top || current.top > near.bottom) return near;
  const wide = { top: Math.min(current.top, near.top), bottom: Math.max(current.bottom, near.bottom) };
  // Only as much is let go of as the band grows by, so that no one step drops many tiles.
  const most = height + (aheadScreens + behindScreens) * screen;
  if (wide.bottom - wide.top <= most) return wide;
  return near.bottom > current.bottom
    ? { top: wide.bottom - most, bottom: wide.bottom }
    : { top: wide.top, bottom: wide.top + most };
}

/** Screens let go of in one resting step, where the band reaches beyond the resting band. */
const trimScreens = 3;

/** The piece the band grows by in one go while scrolling rests: a quarter of a screen. */
export function restingPiece(height: number): number {
  return screenOf(height) / 4;
}

/**
 * One step while scrolling rests: the band grows toward the resting band by at most `grow`
 * (ahead first, then behind), and lets go of a few screens at an end where `current` reaches
 * beyond it. `current` itself when there is nothing to do.
 */
export function restingStep(
  current: Band,
  top: number,
  height: number,
  wallHeight: number,
  grow: number = screenOf(height),
): Band {
  const screen = screenOf(height);
  const goalTop = Math.max(0, top - behindScreens * screen);
  const goalBottom = Math.min(wallHeight, top + height + aheadScreens * screen);
  const from = { top: Math.max(0, current.top), bottom: Math.min(wallHeight, current.bottom) };
  const ahead = from.bottom < goalBottom ? Math.min(goalBottom - from.bottom, grow) : 0;
  const behind = from.top > goalTop ? Math.min(from.top - goalTop, grow - ahead) : 0;
  const next = {
    top: from.top > goalTop ? from.top - behind : Math.min(goalTop, from.top + trimScreens * screen),
    bottom: from.bottom < goalBottom ? from.bottom + ahead : Math.max(goalBottom, from.bottom - trimScreens * screen),
  };
  // A band that already holds the visible part and meets the goal at both ends stays.
  if (Math.abs(next.top - from.top) < 1 && Math.abs(next.bottom - from.bottom) < 1) return current;
  return next;
}

/**
 * Runs `step` in idle time while the time left holds another step at twice the last one's cost:
 * steps vary, and one that ends past the deadline makes a long task that delays whatever the
 * reader does next. False when `step` had nothing more to do, true when time ran out first.
 */
export function runIdleSteps(
  deadline: Pick<IdleDeadline, 'timeRemaining'>,
  step: () => boolean,
  now: () => number = () => performance.now(),
): boolean {
  let cost: number;
  do {
    const started = now();
    if (!step()) return false;
    cost = now() - started;
  } while (deadline.timeRemaining() > 2 * cost);
  return true;
}
