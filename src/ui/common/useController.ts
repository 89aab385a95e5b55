import { useSyncExternalStore } from 'react';

/** What React needs from a change-notifying object: a listener list and a version counter. */
export interface Observable {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}

/**
 * Re-renders the calling component after every notification of `controller`; returns the
 * version so effects can depend on "something changed".
 */
export function useController(controller: Observable): number {
  return useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
}
