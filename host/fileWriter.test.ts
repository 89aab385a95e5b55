// The host's writer of a held body into a reader-cache file: chunks read while a write runs go
// out together, in order, each write reported once; the backlog is bounded; failures and
// cancels stop it.

import { describe, expect, it } from 'vitest';
import { Deferred } from '../src/base/deferred';
import { FileWriter, fileBacklogBytes, fileBatchBytes } from './channelHttp';

/**
 * Builds a writer over a fake disk: a write stays pending until the test settles its Deferred, so
 * the test decides what queues up behind it.
 */
function rig() {
  const writes: Array<{ bytes: Uint8Array; done: Deferred }> = [];
  const reports: number[] = [];
  const abort = new AbortController();
  const writer = new FileWriter(
    (chunks) => {
      const done = new Deferred();
      // Copies the bytes at the moment of the call, so later changes to the chunks cannot alter
      // what was recorded.
      writes.push({ bytes: Uint8Array.from(Buffer.concat(chunks)), done });
      return done.promise;
    },
    abort.signal,
    (bytes) => reports.push(bytes),
  );
  // Five microtask turns let the writer react to a settled write and start the next one, without
  // timers.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { writes, reports, abort, writer, settle };
}

const chunk = (bytes: number, fill: number) => new Uint8Array(bytes).fill(fill);

describe('FileWriter', () => {
  it('writes chunks that queued behind a write in one go, in order, and reports each write', async () => {
    const t = rig();
    await t.writer.push(chunk(3, 1));
    await t.writer.push(chunk(2, 2));
    await t.writer.push(chunk(1, 3));
    // The first push starts a write at once; the other two wait behind it, and their pushes still
    // resolve.
    expect(t.writes.map((w) => [...w.bytes])).toEqual([[1, 1, 1]]);
    t.writes[0]!.done.resolve();
    await t.settle();
    expect(t.writes.map((w) => [...w.bytes])).toEqual([
      [1, 1, 1],
      [2, 2, 3],
    ]);
    // The second write has started but not finished, so its 3 bytes are not reported yet.
    expect(t.reports).toEqual([3]);
    const finished = t.writer.finish();
    t.writes[1]!.done.resolve();
    await finished;
    expect(t.reports).toEqual([3, 3]);
  });

  it('keeps each write within its batch size', async () => {
    const t = rig();
    const piece = fileBatchBytes / 4;
    // Nine pieces queue behind the first write, 2.25 batches in all. The backlog bound must admit
    // that much, or this awaited loop would never end.
    for (let i = 0; i < 10; i++) await t.writer.push(chunk(piece, i));
    const finished = t.writer.finish();
    // Settling first gives the next write time to start before it is resolved.
    for (let i = 0; i < 4; i++) {
      await t.settle();
      t.writes[i]?.done.resolve();
    }
    await finished;
    // Piece 0 goes alone because nothing else was queued. The other nine split as 4, 4 and 1.
    expect(t.writes.map((w) => w.bytes.byteLength)).toEqual([piece, 4 * piece, 4 * piece, piece]);
    // Each piece has its own fill value, so reducing a write to its distinct bytes shows which
    // pieces it held and in what order.
    expect(t.writes.flatMap((w) => [...new Set(w.bytes)])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(t.reports.reduce((a, b) => a + b, 0)).toBe(10 * piece);
  });

  it('holds the reader back while the backlog is past its bound, until a write frees it', async () => {
    const t = rig();
    await t.writer.push(chunk(16, 0));
    let waiting = true;
    const pushed = t.writer.push(chunk(fileBacklogBytes + 1, 1)).then(() => (waiting = false));
    await t.settle();
    expect(waiting).toBe(true);
    t.writes[0]!.done.resolve();
    // Resolves although the second write is still pending: the wait ends once the backlog is taken
    // up, not once it is on disk.
    await pushed;
    expect(t.writes).toHaveLength(2);
  });

  it('fails the next push and the finish after a failed write, and writes nothing more', async () => {
    const t = rig();
    await t.writer.push(chunk(4, 1));
    await t.writer.push(chunk(4, 2));
    t.writes[0]!.done.reject(new Error('disk full'));
    await t.settle();
    await expect(t.writer.push(chunk(4, 3))).rejects.toThrow('disk full');
    await expect(t.writer.finish()).rejects.toThrow('disk full');
    // The second chunk was already queued when the first write failed, and it is dropped.
    expect(t.writes).toHaveLength(1);
    expect(t.reports).toEqual([]);
  });

  it('writes and reports nothing more once the hop is cancelled', async () => {
    const t = rig();
    await t.writer.push(chunk(4, 1));
    await t.writer.push(chunk(4, 2));
    // Aborting before the write resolves matters: the write then succeeds, but its 4 bytes go
    // unreported and the queued chunk is not written. finish resolves instead of rejecting.
    t.abort.abort();
    t.writes[0]!.done.resolve();
    await t.writer.finish();
    expect(t.writes).toHaveLength(1);
    expect(t.reports).toEqual([]);
  });
});
