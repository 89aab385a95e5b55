import { useMemo, useSyncExternalStore } from 'react';

/** What React needs from a change-notifying object: a listener list and a version counter. */
export interface Observable {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}

/** Same value, or plain objects and arrays whose own entries are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      Object.hasOwn(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Re-renders the calling component only when what `select` reads from `source` changes: after a
 * notification the selection is taken again and compared with the last one (`equal`, by default
 * entry by entry), so a change elsewhere in the controller leaves the component alone. The
 * selection must be derived from the source's fields at the moment it runs; a list the source
 * changes in place gives a number or text that changes with it instead (its size, a key).
 */
export function useControllerState<S extends Observable, T>(
  source: S,
  select: (source: S) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  // A new selector (an inline one on each render) starts its own memory; the last selection it
  // handed out is what a later notification is compared with.
  const snapshot = useMemo(() => {
    let taken: { version: number; value: T } | undefined;
    return () => {
      const version = source.getVersion();
      if (taken !== undefined && taken.version === version) return taken.value;
      const next = select(source);
      if (taken !== undefined && equal(taken.value, next)) {
        taken = { version, value: taken.value };
      } else {
        taken = { version, value: next };
      }
      return taken.value;
    };
  }, [source, select, equal]);
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}
