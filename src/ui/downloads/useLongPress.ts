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
  /** Wraps a click handler so that the click ending a long press is swallowed. */
  readonly click: (handler: (event: MouseEvent) => void) => (event: MouseEvent) => void;
}

/**
 * A long press by touch or pen, and the context-menu gesture (right click, the menu key, a
 * browser's own long press) as its equivalent. Presses that start on an element marked
 * `data-no-long-press` are ignored.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  // Set when a press fired, until the click or context menu that the same gesture produces.
  const fired = useRef(false);

  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  };
  useEffect(() => stop, []);

  const ignored = (target: EventTarget) => target instanceof Element && target.closest('[data-no-long-press]') !== null;

  return {
    onPointerDown(event) {
      stop();
      fired.current = false;
      if (event.pointerType === 'mouse' || ignored(event.target)) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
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
      if (ignored(event.target) || fired.current) return;
      // A browser that reports a touch long press as a context menu before the timer ends: act
      // now, and swallow the click the same touch produces.
      const touch = timer.current !== undefined;
      stop();
      if (touch) fired.current = true;
      latest.current();
    },
    click(handler) {
      return (event) => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        handler(event);
      };
    },
  };
}
