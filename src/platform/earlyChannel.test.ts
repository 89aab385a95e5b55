/*
 * Checks the bounded wait for the page's early socket, and the lookup that either leaves the
 * channel in place or removes it. The wait runs on a fake clock and a bare event target, so a
 * state change or a timeout happens only when a test causes it. The lookup tests install their own
 * `window` on the global object and delete it after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/FakeClock';
import { settle } from '../testing/settle';
import { earlyChannelName, earlyOpenWaitMs, peekEarlyChannel, takeEarlyChannel, untilOpened } from './earlyChannel';

/** Just enough of a socket for the wait: its state and its open and close events. */
class WaitedSocket extends EventTarget {
  constructor(public readyState: number) {
    super();
  }
  /**
   * The state changes before the event goes out, as on a real socket, so a listener sees the new
   * state.
   */
  fire(type: 'open' | 'close', readyState: number): void {
    this.readyState = readyState;
    this.dispatchEvent(new Event(type));
  }
}

function wait(socket: WaitedSocket | undefined) {
  const clock = new FakeClock();
  let done = false;
  void untilOpened(socket as unknown as WebSocket | undefined, clock).then(() => (done = true));
  // `done` is returned as a function because the promise sets the flag later; a plain boolean
  // would stay false.
  return { clock, done: () => done };
}

describe('the wait for the early socket before the app is evaluated', () => {
  it.each([
    ['there is none', undefined],
    ['it is open already', new WaitedSocket(1)],
    ['it has closed', new WaitedSocket(3)],
  ])('does not wait when %s', async (_case, socket) => {
    const { done } = wait(socket);
    await settle();
    expect(done()).toBe(true);
  });

  it.each([
    ['opens', 'open', 1],
    ['fails', 'close', 3],
  ] as const)('ends when the socket %s, and leaves no timer behind', async (_case, event, state) => {
    const socket = new WaitedSocket(0);
    const { clock, done } = wait(socket);
    await settle();
    expect(done()).toBe(false);
    socket.fire(event, state);
    await settle();
    expect(done()).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('goes on without a socket that takes too long', async () => {
    const { clock, done } = wait(new WaitedSocket(0));
    // One millisecond short of the limit the wait is still pending, and the next one ends it.
    await clock.advance(earlyOpenWaitMs - 1);
    expect(done()).toBe(false);
    await clock.advance(1);
    expect(done()).toBe(true);
  });
});

describe('finding the early channel', () => {
  const holder = globalThis as unknown as Record<string, unknown>;
  afterEach(() => {
    delete holder.window;
  });

  it('is left in place when looked at, and gone once taken', () => {
    const early = { socket: {}, calls: [[1, 'loadSettings']], replies: [] };
    holder.window = { [earlyChannelName]: early };
    expect(peekEarlyChannel()).toBe(early);
    expect(takeEarlyChannel()).toBe(early);
    expect(earlyChannelName in (holder.window as object)).toBe(false);
    expect(takeEarlyChannel()).toBeUndefined();
  });

  // The shape check refuses both values, yet the property still goes: taking deletes the name
  // whatever was found under it.
  it.each([
    ['a value of another shape', { socket: {}, calls: 'loadSettings', replies: [] }],
    ['replies already taken', { socket: {}, calls: [], replies: null }],
  ])('is not taken when the page holds %s under its name', (_case, value) => {
    holder.window = { [earlyChannelName]: value };
    expect(takeEarlyChannel()).toBeUndefined();
    expect(earlyChannelName in (holder.window as object)).toBe(false);
  });
});
