/*
 * Checks that opening a store either gives its texts back or fails with a one-line message and
 * leaves the file alone. Each case fills and closes a real database in a fresh directory, then
 * reopens it as it is, with bytes overwritten, or with its mode changed. Damage and mode changes
 * go through the file system, not the storage object.
 */
import { chmodSync, closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFileName, openStorage } from './storage';
import { tempDir } from './testKit';

const pageSize = 4096;

/** A store of several pages: the settings text spills over a chain of overflow pages. */
function filledStore(): { dir: string; file: string } {
  const dir = tempDir();
  const storage = openStorage(dir);
  storage.set('settings', JSON.stringify({ recent: Array.from({ length: 2000 }, (_, i) => `书名 ${i}`) }));
  storage.set('session', '{"userId":"1","userKey":"k","email":"e@example.test"}');
  storage.close();
  return { dir, file: join(dir, databaseFileName) };
}

/**
 * `r+` writes in place without truncating, so the file keeps its size and only the chosen range
 * changes.
 */
function overwrite(file: string, offset: number, length: number): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  closeSync(fd);
}

describe('the store at start', () => {
  it('opens a sound store again with its texts', () => {
    const { dir } = filledStore();
    const storage = openStorage(dir);
    expect(storage.get('session')).toContain('"userId":"1"');
    storage.close();
  });

  // Each row's function turns the file size into an offset: in a file of 40960 bytes the last page
  // starts at 36864.
  it.each([
    ['its header', () => 0, 100],
    ['an interior page', () => pageSize, pageSize],
    ['its last page', (size: number) => size - pageSize, pageSize],
  ])(
    'refuses a file damaged in %s with one line naming it and what to do, leaving it untouched',
    (_case, at, length) => {
      const { dir, file } = filledStore();
      const size = statSync(file).size;
      expect(size).toBeGreaterThan(4 * pageSize);
      overwrite(file, at(size), length);
      // Taken after the damage, so the final comparison shows that the refused start wrote
      // nothing.
      const before = readFileSync(file);
      let message = '';
      try {
        openStorage(dir).close();
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(
        new RegExp(`^--data: the database ${file} is damaged \\(.+\\); move it aside or restore it`),
      );
      expect(message).not.toContain('\n');
      expect(readFileSync(file).equals(before)).toBe(true);
    },
  );

  it('reports a store its owner made read-only and leaves the mode alone', () => {
    const { dir, file } = filledStore();
    // Clears the owner's write bit, which the start tests in the mode itself, so the refusal holds
    // even for root.
    chmodSync(file, 0o400);
    expect(() => openStorage(dir)).toThrow(`--data: the database ${file} is read-only; make it writable`);
    expect(statSync(file).mode & 0o777).toBe(0o400);
  });
});
