// The wall's load-ahead rule without reading the scroll height on every scroll event: an end
// marker at the bottom of the scrolled content, watched by an observer whose root is the
// scroller widened by the load-ahead distance at its bottom edge.

import { useEffect, useRef } from 'react';

/**
 * Calls `onNearEnd` whenever `marker` lies within `aheadPx` of the visible end of `root`. The
 * observer reports only changes, so it is armed again whenever `rearmKey` changes (a page was
 * merged, loading ended) and whenever the scroller's size changes: a first page that does not
 * fill a tall screen leaves the marker in reach, and the next page must still be asked for.
 */
export function useNearEnd(
  root: Element | null,
  marker: Element | null,
  aheadPx: number,
  onNearEnd: () => void,
  rearmKey: unknown,
): void {
  const callback = useRef(onNearEnd);
  const rearm = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    callback.current = onNearEnd;
  });

  useEffect(() => {
    if (root === null || marker === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const latest = entries[entries.length - 1];
        if (latest?.isIntersecting === true) callback.current();
      },
      { root, rootMargin: `0px 0px ${aheadPx}px 0px` },
    );
    // Observing anew makes the observer report the present state once more.
    const arm = () => {
      observer.unobserve(marker);
      observer.observe(marker);
    };
    arm();
    rearm.current = arm;
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(arm);
    resize?.observe(root);
    return () => {
      rearm.current = undefined;
      resize?.disconnect();
      observer.disconnect();
    };
  }, [root, marker, aheadPx]);

  useEffect(() => {
    rearm.current?.();
  }, [rearmKey]);
}
