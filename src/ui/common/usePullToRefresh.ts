import { useEffect, useRef, useState } from 'react';

/** How far the finger must pull (after damping) before letting go starts a refresh. */
export const pullThreshold = 64;
const maxPull = 96;

export interface PullState {
  /** Current damped pull distance in pixels; 0 when not pulling. */
  readonly distance: number;
  /** A refresh started by a pull is running. */
  readonly refreshing: boolean;
}

/**
 * Touch pull-down at the top of a scroll container. Letting go past the threshold runs
 * `onRefresh`, and the indicator stays until the promise it returns settles.
 */
export function usePullToRefresh(element: HTMLElement | null, onRefresh: () => Promise<unknown>): PullState {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  useEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    if (!element) return;
    let startY: number | undefined;
    let pulled = 0;
    const onStart = (event: TouchEvent) => {
      startY = element.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0]!.clientY : undefined;
      pulled = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === undefined || latest.current.refreshing) return;
      const dy = event.touches[0]!.clientY - startY;
      // Scrolled away from the top during the gesture: it is a scroll, not a pull.
      if (element.scrollTop > 0 || dy <= 0) {
        if (pulled !== 0) setDistance(0);
        pulled = 0;
        return;
      }
      pulled = Math.min(maxPull, dy * 0.5);
      setDistance(pulled);
    };
    const onEnd = () => {
      const fire = startY !== undefined && pulled >= pullThreshold && !latest.current.refreshing;
      startY = undefined;
      pulled = 0;
      setDistance(0);
      if (!fire) return;
      setRefreshing(true);
      latest.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => setRefreshing(false));
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [element]);

  return { distance, refreshing };
}
