import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests before it counts as a long press. */
export const longPressMs = 500;
// A finger that moves this far is scrolling, not pressing.
const slopPx = 10;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
}

/**
 * One gesture for the whole page: after a press fired, the context menu and the click that the
 * same touch still produces are swallowed wherever they land (a press can move the content under
 * the finger, as a selection bar appearing does), until the next pointer goes down.
 */
const gesture = { fired: false, watching: false };

/**
 * Wraps a click handler so that the click that ends a long press is swallowed, on whatever
 * element of the list it lands.
 */
export function unlessLongPress<E extends { stopPropagation(): void }>(
  handler: (event: E) => void,
): (event: E) => void {
  return (event) => {
    if (gesture.fired) {
      gesture.fired = false;
      event.stopPropagation();
      return;
    }
    handler(event);
  };
}

function watchGestures(doc: Document): void {
  if (gesture.watching) return;
  gesture.watching = true;
  doc.addEventListener('pointerdown', () => (gesture.fired = false), true);
}

/**
 * A long press by touch or pen, and the context-menu gesture (right click, the menu key) as its
 * equivalent. Presses that start on an element marked `data-no-long-press` are ignored.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);

  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  };
  useEffect(() => {
    watchGestures(document);
    return stop;
  }, []);

  const ignored = (target: EventTarget) => target instanceof Element && target.closest('[data-no-long-press]') !== null;

  return {
    onPointerDown(event) {
      stop();
      gesture.fired = false;
      if (event.pointerType === 'mouse' || ignored(event.target)) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        gesture.fired = true;
        latest.current();
      }, longPressMs);
    },
    onPointerMove(event) {
      const from = origin.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > slopPx) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onContextMenu(event) {
      event.preventDefault();
      if (ignored(event.target) || gesture.fired) return;
      // A browser that reports a touch long press as a context menu before the timer ends: act
      // now, and swallow what the same touch still produces.
      if (timer.current !== undefined) gesture.fired = true;
      stop();
      latest.current();
    },
  };
}
