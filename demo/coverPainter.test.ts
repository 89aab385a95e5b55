// Covers painted on threads: the same bytes as painting here, once per cover, requests ahead
// of the background work, and kept on disk for the next start.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CoverPainter, coverKey, type CoverOrder } from './coverPainter';
import { paintCoverPng } from './covers';

/**
 * Each case builds painters through a helper that records them, so the hook after each test can
 * close them and delete the temporary directories. The cases watch two things: the buffers that
 * paint and cached return, and the keys the onPainted callback collects as covers finish. A cover
 * served from memory or disk adds no key, so that list shows what was really painted.
 */
const painters: CoverPainter[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Closing waits for the threads to terminate, so none is still writing into a directory when it
  // is removed below.
  await Promise.all(painters.splice(0).map((p) => p.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function painter(threads: number, onPainted?: (key: string) => void, dir?: string): CoverPainter {
  const p = new CoverPainter(dir, threads, onPainted);
  painters.push(p);
  return p;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-covers-'));
  dirs.push(dir);
  return dir;
}

const order = (n: number): CoverOrder => ({ seed: `book-${n}`, hue: (n * 37) % 360 });

describe('CoverPainter', () => {
  it.each([
    ['on threads', 2],
    ['on the main thread', 0],
  ])('paints %s the same bytes as painting here, once per cover', async (_case, threads) => {
    const painted: string[] = [];
    const p = painter(threads, (key) => painted.push(key));
    const [a, b, again] = await Promise.all([p.paint(order(1)), p.paint(order(2)), p.paint(order(1))]);
    // A thread that fails is dropped from the count, so this also shows that painting did not fall
    // back to the main thread.
    expect(p.threadCount).toBe(threads);
    expect(a.equals(paintCoverPng(order(1).seed, order(1).hue))).toBe(true);
    expect(b.equals(paintCoverPng(order(2).seed, order(2).hue))).toBe(true);
    // The same object, not just equal bytes: the third request joined the first one's pending
    // promise.
    expect(again).toBe(a);
    expect(await p.paint(order(1))).toBe(a);
    // Sorted on both sides because two threads may finish in either order.
    expect(painted.sort()).toEqual([coverKey('book-1', 37), coverKey('book-2', 74)].sort());
  });

  it('paints a requested cover ahead of the background work', async () => {
    const painted: string[] = [];
    const p = painter(1, (key) => painted.push(key));
    const background = [order(10), order(11), order(12), order(13)];
    p.warm(background);
    // The first background cover is on the thread already; the request comes next.
    await p.paint(order(13));
    await Promise.all(background.map((o) => p.paint(o)));
    // Cover 10 holds the only thread, 13 is promoted past 11 and 12, and those follow in their
    // queued order.
    expect(painted).toEqual([order(10), order(13), order(11), order(12)].map((o) => coverKey(o.seed, o.hue)));
  });

  it('keeps covers on disk for the next start, and paints again what is not there', async () => {
    const dir = tempDir();
    const first = await painter(1, undefined, dir).paint(order(3));
    const painted: string[] = [];
    const next = painter(1, (key) => painted.push(key), dir);
    // The new painter's memory is empty, so this reads the file the first thread wrote before
    // replying.
    expect(next.cached(order(3))?.equals(first)).toBe(true);
    expect(next.cached(order(4))).toBeUndefined();
    // What is on disk is served as it is: a file put there stands for a painted cover.
    writeFileSync(join(dir, `${coverKey(order(5).seed, order(5).hue)}.png`), 'kept');
    expect((await next.paint(order(5))).toString()).toBe('kept');
    next.warm([order(3), order(4), order(5)]);
    await next.paint(order(4));
    expect(painted).toEqual([coverKey(order(4).seed, order(4).hue)]);
  });

  it('fails the waiting requests when closed', async () => {
    const p = painter(1);
    // The rejection handler is attached before close, which rejects the running job as well as the
    // two queued.
    const waiting = expect(Promise.all([1, 2, 3].map((n) => p.paint(order(20 + n))))).rejects.toThrow(
      'cover painter closed',
    );
    await p.close();
    await waiting;
  });
});
