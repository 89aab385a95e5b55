/*
 * Exercises the reader cache against real files in temporary directories: which paths it accepts,
 * how a file lives from `create` to `remove`, and what clean-up deletes. `cacheIn` builds a cache
 * one level below a fresh root, which leaves room to place files beside it and see that they stay
 * untouched. `seed` plants finished files with a chosen age, and a fixed `now` makes the age
 * limits exact without waiting.
 */
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testKit';
import { CacheRefusal, createReaderCache } from './cache';

const hour = 60 * 60 * 1000;

/**
 * `createReaderCache` makes the directory itself; tests seed files into it straight away.
 */
function cacheIn(options: { maxBytes?: number; now?: () => number } = {}) {
  const root = tempDir('pagewell-cache-');
  const cache = createReaderCache({ dir: join(root, 'reader-cache'), ...options });
  return { root, cache };
}

/** Writes a finished cache file of `size` bytes whose modification time is `ageMs` in the past. */
function seed(dir: string, name: string, size: number, ageMs: number, now = Date.now()): string {
  const file = join(dir, name);
  // Written around the cache, so the cache holds no open handle for it and sees it only as a file
  // on disk.
  writeFileSync(file, Buffer.alloc(size, 1));
  const when = new Date(now - ageMs);
  utimesSync(file, when, when);
  return file;
}

describe('reader cache confinement', () => {
  // Shared by all tests in this block. The link has a valid cache name, `99.book`, but leads to a
  // file outside the directory.
  const { root, cache } = cacheIn();
  writeFileSync(join(root, 'secret.book'), 'outside');
  symlinkSync(join(root, 'secret.book'), join(cache.dir, '99.book'));

  // Only the cache directory, one slash, a numeric name and `.book` is accepted, compared as text.
  // The doubled slash would lead the file system to a permitted file and is refused all the same.
  it.each([
    ['a file beside the cache', () => join(root, '1.book')],
    ['a climb out of the cache', () => `${cache.dir}/../1.book`],
    ['a climb hidden in the name', () => `${cache.dir}/1.book/../../secret.book`],
    ['a sub-directory', () => `${cache.dir}/sub/1.book`],
    ['another suffix', () => `${cache.dir}/1.epub`],
    ['a name that is not a time', () => `${cache.dir}/abc.book`],
    ['the directory itself', () => cache.dir],
    ['a relative path', () => '1.book'],
    ['a doubled slash', () => `${cache.dir}//1.book`],
    ['a NUL byte', () => `${cache.dir}/1.book\0`],
    ['a number', () => 1],
    ['null', () => null],
  ])('refuses %s for every file operation', async (_case, path) => {
    const target = path();
    // `fileOf` throws synchronously and the asynchronous operations reject, but `holds` answers
    // false, so a caller can ask about any value without handling an error.
    expect(() => cache.fileOf(target)).toThrow(CacheRefusal);
    await expect(cache.create(target)).rejects.toThrow(CacheRefusal);
    await expect(cache.remove(target)).rejects.toThrow(CacheRefusal);
    expect(await cache.holds(target)).toBe(false);
    // Several rows would resolve to `secret.book` or `1.book` beside the cache, so these two
    // checks show that no operation reached them.
    expect(readFileSync(join(root, 'secret.book'), 'utf8')).toBe('outside');
    expect(existsSync(join(root, '1.book'))).toBe(false);
  });

  it('refuses to write through a link planted under a valid name', async () => {
    // The name itself passes the path check, so the failure comes from opening the file: `ELOOP`
    // is the system's answer when an open refuses to follow a link. `holds` must not follow it
    // either, although the target has content.
    await expect(cache.create(`${cache.dir}/99.book`)).rejects.toThrow(/ELOOP/);
    expect(readFileSync(join(root, 'secret.book'), 'utf8')).toBe('outside');
    expect(await cache.holds(`${cache.dir}/99.book`)).toBe(false);
  });

  it('refuses unknown handles', async () => {
    await expect(cache.append('no-such-handle', new Uint8Array(1))).rejects.toThrow(CacheRefusal);
    await expect(cache.close('no-such-handle')).rejects.toThrow(CacheRefusal);
  });

  it('makes the directory and its files owner-only', async () => {
    const handle = await cache.create(`${cache.dir}/5.book`);
    await cache.append(handle, new TextEncoder().encode('data'));
    await cache.close(handle);
    expect(statSync(cache.dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(cache.dir, '5.book')).mode & 0o777).toBe(0o600);
  });
});

describe('reader cache files', () => {
  it('creates, appends, closes and deletes a file; truncates on a second create', async () => {
    const { cache } = cacheIn();
    const path = `${cache.dir}/1700000000000000.book`;
    const handle = await cache.create(path);
    // The file exists by now but is still being written; it counts as held only once its handle is
    // closed.
    expect(await cache.holds(path)).toBe(false);
    await cache.append(handle, new Uint8Array([1, 2, 3]));
    await cache.append(handle, new Uint8Array([4]));
    // One append may carry several chunks. They are written in order, and an empty one adds
    // nothing.
    await cache.append(handle, [new Uint8Array([5, 6]), new Uint8Array(0), new Uint8Array([7])]);
    await cache.close(handle);
    expect([...readFileSync(path)]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(await cache.holds(path)).toBe(true);
    // Creating an existing path empties it. With no bytes appended, the closed file has length 0,
    // and the cache does not count an empty file as held.
    await cache.close(await cache.create(path));
    expect(readFileSync(path).byteLength).toBe(0);
    expect(await cache.holds(path)).toBe(false);
    await cache.remove(path);
    // Removing a file that is already gone succeeds, so callers may repeat a delete.
    await cache.remove(path);
    expect(readdirSync(cache.dir)).toEqual([]);
  });

  it('deletes an open file, closing it first', async () => {
    const { cache } = cacheIn();
    const path = `${cache.dir}/2.book`;
    const handle = await cache.create(path);
    await cache.append(handle, new Uint8Array(10));
    await cache.remove(path);
    expect(existsSync(path)).toBe(false);
    // Removing the file also retired its handle, so a late append is refused like one with an
    // unknown handle.
    await expect(cache.append(handle, new Uint8Array(1))).rejects.toThrow(CacheRefusal);
  });

  it('never lets one file outgrow the cache bound', async () => {
    const { cache } = cacheIn({ maxBytes: 8 });
    const handle = await cache.create(`${cache.dir}/3.book`);
    // 5 + 4 = 9 exceeds the bound of 8, and the append is refused as a whole: the next append of 8
    // bytes fits only if the first 5 were neither written nor counted. Exactly 8 is allowed; one
    // more byte is not.
    await expect(cache.append(handle, [new Uint8Array(5), new Uint8Array(4)])).rejects.toThrow('outgrow');
    await cache.append(handle, new Uint8Array(8));
    await expect(cache.append(handle, new Uint8Array(1))).rejects.toThrow('outgrow');
  });

  it('deletes the files of an abandoned page and leaves closed ones', async () => {
    const { cache } = cacheIn();
    const kept = await cache.create(`${cache.dir}/10.book`);
    await cache.append(kept, new Uint8Array(1));
    await cache.close(kept);
    const partial = await cache.create(`${cache.dir}/11.book`);
    await cache.append(partial, new Uint8Array(1));
    // Both handles are passed, but `kept` was closed earlier, so its file is finished and stays.
    // `11.book` was still open, which makes it a partial file, and it is deleted.
    await cache.abandon([kept, partial]);
    expect(readdirSync(cache.dir)).toEqual(['10.book']);
  });
});

describe('reader cache clean-up', () => {
  it('removes files older than a day and the oldest past the size bound, sparing open, pinned and new files', async () => {
    const now = Date.now();
    const { cache } = cacheIn({ maxBytes: 100, now: () => now });
    const dir = cache.dir;
    seed(dir, '1.book', 10, 25 * hour, now); // expired
    seed(dir, '2.book', 40, 5 * hour, now); // oldest within a day: first out for size
    const pinned = seed(dir, '3.book', 40, 4 * hour, now); // shown in the reader
    seed(dir, '4.book', 30, 3 * hour, now);
    seed(dir, 'notes.txt', 500, 48 * hour, now); // not a cache file: left alone
    // After `2.book`, this is the oldest file left, so without the pin it would be the next to go
    // for size.
    const release = cache.pin(pinned);
    const handle = await cache.create(`${dir}/5.book`);
    await cache.append(handle, new Uint8Array(30));
    // Before the close: 40 + 40 + 30 + 30 = 140 > 100.
    await cache.close(handle);
    // 40 + 30 + 30 = 100, which is exactly the bound and therefore allowed. The 500 bytes of
    // `notes.txt` are not counted; otherwise no cache file could stay.
    expect(readdirSync(dir).sort()).toEqual(['3.book', '4.book', '5.book', 'notes.txt']);
    // Releasing the pin makes `3.book` an ordinary candidate again, and now the oldest one.
    release();
    seed(dir, '6.book', 50, 0, now);
    // From 150, dropping `3.book` leaves 110 and dropping `4.book` leaves 80, so clean-up stops
    // there. The argument names the file to spare whatever its age.
    await cache.cleanUp(join(dir, '6.book'));
    // 40 + 30 + 30 + 50 = 150: the oldest go until 100 holds, the spared file stays.
    expect(readdirSync(dir).sort()).toEqual(['5.book', '6.book', 'notes.txt']);
  });

  it('runs before a new file is created', async () => {
    const now = Date.now();
    const { cache } = cacheIn({ now: () => now });
    seed(cache.dir, '1.book', 10, 30 * hour, now);
    // No explicit `cleanUp` call is made here: creating `2.book` is what removes the file that is
    // 30 hours old.
    await cache.close(await cache.create(`${cache.dir}/2.book`));
    expect(readdirSync(cache.dir)).toEqual(['2.book']);
  });
});
