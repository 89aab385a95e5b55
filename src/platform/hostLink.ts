// Whether this page still has its host. A tab can outlive the host that served it: after a
// restart its token is refused for good; while the host is away (stopped, asleep) nothing
// answers, and the page reconnects by itself once the same host answers to the token again.

import type { Clock } from '../base/clock';
import type { HostConnection } from './channelClient';

/**
 * `connecting` until the first socket opens and while a lost one is being looked into; `open`;
 * `noToken` for a visit without the launch token; `refused` once the host has turned the token
 * down (a newer launch); `unreachable` while nothing answers.
 */
export type HostLinkState = 'connecting' | 'open' | 'noToken' | 'refused' | 'unreachable';

export interface HostLink {
  readonly state: HostLinkState;
  /** True once a socket has opened: the page has talked to its host. */
  readonly everOpen: boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

/** Between two looks at a host that does not answer. */
export const hostRetryMs = 2000;

type Watched = Pick<HostConnection, 'hasToken' | 'connect' | 'onSocket' | 'probe'>;

export function watchHostLink(connection: Watched, clock: Pick<Clock, 'setTimeout'>): HostLink {
  let state: HostLinkState = connection.hasToken ? 'connecting' : 'noToken';
  let everOpen = false;
  let looking = false;
  // Set while a socket opened on the host's yes is under way: if it fails too, wait before looking again.
  let afterYes = false;
  const listeners = new Set<() => void>();
  const settled = () => state === 'open' || state === 'refused';
  const set = (next: HostLinkState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  let waiting = false;
  const lookLater = () => {
    if (waiting) return;
    waiting = true;
    clock.setTimeout(() => {
      waiting = false;
      void look();
    }, hostRetryMs);
  };

  // One look at a time; a refusal is final, anything else tries again.
  async function look(): Promise<void> {
    if (looking || state === 'refused') return;
    looking = true;
    const answer = await connection.probe();
    looking = false;
    // A socket may have opened while the probe was out.
    if (settled()) return;
    if (answer === 'refused') {
      set('refused');
      return;
    }
    if (answer === 'accepted') {
      // The host takes the token: open a socket; a failure brings us back here.
      set('connecting');
      afterYes = true;
      connection.connect();
      return;
    }
    set('unreachable');
    lookLater();
  }

  if (connection.hasToken) {
    connection.onSocket((event) => {
      if (event === 'open') {
        everOpen = true;
        afterYes = false;
        set('open');
        return;
      }
      if (state === 'refused') return;
      if (state === 'open') set('connecting');
      if (afterYes) {
        afterYes = false;
        lookLater();
      } else {
        void look();
      }
    });
    connection.connect();
  }

  return {
    get state() {
      return state;
    },
    get everOpen() {
      return everOpen;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
