/*
 * Drives `HopStream` from both ends: the tests play the host through `head`, `push`, `wrote`,
 * `end` and `fail`, and the app through the response's `read`, `cancel` and `writeBodyTo`. The
 * response exists only once `head` has been called, so most tests await it before reading. Chunks
 * wait in a queue when they come before a read, and reads wait when they come before a chunk; both
 * orders are covered.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from './http';
import { HopStream } from './hopStream';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('HopStream', () => {
  it('hands out queued and later chunks in order, then null', async () => {
    const hop = new HopStream(() => undefined);
    hop.head(200, [['content-type', 'text/plain']]);
    const response = await hop.response;
    hop.push(bytes(1));
    const waiting = response.read();
    expect(await waiting).toEqual(bytes(1));
    // This read finds the queue empty and waits, so the following push goes straight to it. The
    // first chunk took the other way, through the queue.
    const next = response.read();
    hop.push(bytes(2, 3));
    hop.end();
    expect(await next).toEqual(bytes(2, 3));
    expect(await response.read()).toBeNull();
  });

  it('keeps chunks that arrived before a failure, then rejects with it', async () => {
    const hop = new HopStream(() => undefined);
    hop.head(200, []);
    const response = await hop.response;
    hop.push(bytes(9));
    // The failure is stored behind the queued chunk: the first read still gets 9, and only the
    // next one rejects.
    hop.fail(new HttpFailure('timeout', 'stalled'));
    expect(await response.read()).toEqual(bytes(9));
    await expect(response.read()).rejects.toMatchObject({ kind: 'timeout', description: 'stalled' });
  });

  it.each([
    ['an end', (hop: HopStream) => hop.end(), { kind: 'protocol' }],
    [
      'a failure',
      (hop: HopStream) => hop.fail(new HttpFailure('certificate', 'CERT_HAS_EXPIRED')),
      { kind: 'certificate' },
    ],
    ['a cancel', (hop: HopStream) => hop.cancel(), { kind: 'cancelled' }],
  ])('rejects the open on %s before the head', async (_case, finish, failure) => {
    const hop = new HopStream(() => undefined);
    finish(hop);
    await expect(hop.response).rejects.toMatchObject(failure);
  });

  it('tells the host once on cancel, drops what was queued and ignores later traffic', async () => {
    const onCancel = vi.fn();
    const hop = new HopStream(onCancel);
    hop.head(200, []);
    const response = await hop.response;
    hop.push(bytes(1));
    // The first read takes chunk 1 at once, so cancelling cannot take it back; the second is still
    // waiting and resolves to null.
    const pending = [response.read(), response.read()];
    response.cancel();
    response.cancel();
    hop.push(bytes(2));
    hop.fail(new HttpFailure('other', 'late'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(await Promise.all(pending)).toEqual([bytes(1), null]);
    expect(await response.read()).toBeNull();
  });

  it('does not call the host after the reply has ended', async () => {
    const onCancel = vi.fn();
    const hop = new HopStream(onCancel);
    hop.head(200, []);
    // Ending marks the hop as done, and `cancel` returns early on a finished hop, so the host is
    // not told to stop a transfer that is already over.
    hop.end();
    (await hop.response).cancel();
    expect(onCancel).not.toHaveBeenCalled();
  });

  describe('a held body', () => {
    it.each([
      ['the first read sends it to the page', null],
      ['writeBodyTo sends it to a cache file', 'handle-1'],
    ] as const)('goes nowhere until routed: %s', async (_case, sink) => {
      const onRoute = vi.fn();
      const hop = new HopStream({ onCancel: () => undefined, onRoute }, true);
      hop.head(200, []);
      const response = await hop.response;
      expect(onRoute).not.toHaveBeenCalled();
      if (sink === null) {
        // Reading routes the body to the page synchronously, before the chunk is pushed.
        const reading = response.read();
        hop.push(bytes(5));
        expect(await reading).toEqual(bytes(5));
        hop.end();
        expect(await response.read()).toBeNull();
      } else {
        const body = response.writeBodyTo!(sink);
        hop.wrote(4096);
        hop.wrote(17);
        hop.end();
        expect([await body.read(), await body.read(), await body.read()]).toEqual([4096, 17, null]);
        // The refusal is thrown by the call itself, not by a promise, hence the wrapping function.
        expect(() => response.writeBodyTo!('again')).toThrow('already been routed');
      }
      // Exactly one routing call: the later reads and the refused second route add none.
      expect(onRoute.mock.calls).toEqual([[sink]]);
    });

    it('offers no file route for a body that was not held', async () => {
      const hop = new HopStream(() => undefined);
      hop.head(200, []);
      expect('writeBodyTo' in (await hop.response)).toBe(false);
    });
  });
});
