// The channel opened by index.html itself, before the app's code has been fetched: a small inline
// script opens the socket and sends the start-up reads, keeping what arrives, so the answers are
// already waiting when the app's code has been evaluated. The app takes the socket over once.

import type { Clock } from '../base/clock';
import type { BridgeMethodName } from './bridgeMethods';

/** Where the page keeps its launch token between reloads (the address loses it). */
export const launchTokenKey = 'pagewell.launchToken';

/** The page-visible name under which the inline script leaves its socket until the app takes it. */
export const earlyChannelName = 'pagewellEarlyChannel';

export interface EarlyChannel {
  readonly socket: WebSocket;
  /** The calls sent on the socket once it opened: their ids and methods, each without argument. */
  readonly calls: ReadonlyArray<readonly [number, BridgeMethodName]>;
  /** What arrived before the take-over, in order; null once taken. */
  replies: unknown[] | null;
}

export interface EarlyChannelPlan {
  /** The reads to send, each without argument. */
  readonly methods: readonly BridgeMethodName[];
  /** The native channel's name and the socket's path (the build passes the app's own). */
  readonly channel: string;
  readonly path: string;
}

/**
 * The inline script's text. It reads the token as the app does (the address, else the session's
 * copy) and leaves the address to the app. Written for any browser that runs the app; it must
 * never throw, since the app falls back to opening its own socket. The build imports this file
 * on its own, so it imports nothing but types.
 */
export function earlyChannelScript({ methods, channel, path }: EarlyChannelPlan): string {
  const calls = methods.map((method, i) => [i + 1, method] as const);
  return `(() => {
  try {
    let token = new URL(location.href).searchParams.get('token');
    if (!token) token = sessionStorage.getItem(${JSON.stringify(launchTokenKey)});
    if (!token) return;
    const url = new URL((location.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + location.host + ${JSON.stringify(path)});
    url.searchParams.set('token', token);
    const socket = new WebSocket(url.href);
    socket.binaryType = 'arraybuffer';
    const early = { socket, calls: ${JSON.stringify(calls)}, replies: [] };
    socket.addEventListener('open', () => {
      for (const [id, method] of early.calls)
        socket.send(JSON.stringify({ t: 'call', id, channel: ${JSON.stringify(channel)}, method, arg: null }));
    });
    socket.addEventListener('message', (event) => {
      if (early.replies) early.replies.push(event.data);
    });
    Object.defineProperty(window, ${JSON.stringify(earlyChannelName)}, { value: early, configurable: true });
  } catch {}
})();
`;
}

/** The channel index.html opened, once: later calls find none. */
export function takeEarlyChannel(): EarlyChannel | undefined {
  const early = peekEarlyChannel();
  if (typeof window !== 'undefined') delete (window as unknown as Record<string, unknown>)[earlyChannelName];
  return early;
}

/** The channel index.html opened, left for the app to take. */
export function peekEarlyChannel(): EarlyChannel | undefined {
  if (typeof window === 'undefined') return undefined;
  const early = (window as unknown as Record<string, unknown>)[earlyChannelName];
  return isEarlyChannel(early) ? early : undefined;
}

function isEarlyChannel(value: unknown): value is EarlyChannel {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<EarlyChannel>;
  return (
    typeof v.socket === 'object' &&
    v.socket !== null &&
    Array.isArray(v.calls) &&
    v.calls.every((call) => Array.isArray(call) && Number.isSafeInteger(call[0]) && typeof call[1] === 'string') &&
    Array.isArray(v.replies)
  );
}

/** The longest the page waits for the early socket to open before it goes on without. */
export const earlyOpenWaitMs = 50;

/** Resolves once `socket` has opened or failed, or after `earlyOpenWaitMs`; at once when it is not connecting. */
export function untilOpened(
  socket: WebSocket | undefined,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<void> {
  if (socket?.readyState !== 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clock.clearTimeout(timer);
      socket.removeEventListener('open', done);
      socket.removeEventListener('close', done);
      resolve();
    };
    const timer = clock.setTimeout(done, earlyOpenWaitMs);
    socket.addEventListener('open', done);
    socket.addEventListener('close', done);
  });
}
