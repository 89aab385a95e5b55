// One IntersectionObserver per scroll container for every lazily loaded image in it, instead
// of one per image: a wall of covers has hundreds of them.

import { createContext, useContext, useEffect, useState, type RefObject } from 'react';

/** The scroll container lazy images are measured against; null means the viewport. */
export const ScrollRootContext = createContext<Element | null>(null);

/**
 * Set by a container that watches its own visibility for all the images in it (a wall chunk),
 * so those images need no observer each.
 */
export const NearContext = createContext<boolean | undefined>(undefined);

type Listener = (visible: boolean) => void;

interface SharedObserver {
  readonly observer: IntersectionObserver;
  readonly listeners: Map<Element, Listener>;
}

const byRoot = new WeakMap<object, SharedObserver>();
const viewportKey = {};

function sharedObserver(root: Element | null): SharedObserver {
  const key = root ?? viewportKey;
  let shared = byRoot.get(key);
  if (!shared) {
    const listeners = new Map<Element, Listener>();
    // Start loading about a screen ahead so covers are there when they scroll in.
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: '600px 0px' },
    );
    shared = { observer, listeners };
    byRoot.set(key, shared);
  }
  return shared;
}

/**
 * Whether the element is within reach of its scroll container; always true without observers.
 * With `enabled` false nothing is observed and the answer is false.
 */
export function useNearViewport(ref: RefObject<Element | null>, enabled = true): boolean {
  const root = useContext(ScrollRootContext);
  const supported = typeof IntersectionObserver !== 'undefined';
  const [near, setNear] = useState(!supported);
  useEffect(() => {
    const element = ref.current;
    if (!supported || !enabled || !element) return;
    const shared = sharedObserver(root);
    shared.listeners.set(element, setNear);
    shared.observer.observe(element);
    return () => {
      shared.observer.unobserve(element);
      shared.listeners.delete(element);
    };
  }, [ref, root, supported, enabled]);
  return enabled && near;
}
