import { afterEach, describe, expect, it } from 'vitest';
import { earlyChannelName, peekEarlyChannel, takeEarlyChannel } from './earlyChannel';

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

  it.each([
    ['a value of another shape', { socket: {}, calls: 'loadSettings', replies: [] }],
    ['replies already taken', { socket: {}, calls: [], replies: null }],
  ])('is not taken when the page holds %s under its name', (_case, value) => {
    holder.window = { [earlyChannelName]: value };
    expect(takeEarlyChannel()).toBeUndefined();
    expect(earlyChannelName in (holder.window as object)).toBe(false);
  });
});
