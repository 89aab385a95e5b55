// The reader cache: a private directory of book files that previews are fetched into. The page
// names a file by the path `readerCache` gave it plus a file name of its own making; every path
// is checked against the directory and a fixed name pattern, never resolved, so nothing outside
// it can be created, written, served or deleted. Open files are known by opaque handles.

import { randomBytes } from 'node:crypto';
import { constants, mkdirSync, realpathSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir } from '../storage';

/** Files older than this are removed at the next clean-up. */
export const cacheMaxAgeMs = 24 * 60 * 60 * 1000;
/** The cache is kept under this many bytes, oldest files first out. */
export const cacheMaxBytes = 512 * 1024 * 1024;

// The app names its files by the time in microseconds; nothing else is a cache file.
const fileNamePattern = /^[0-9]{1,20}\.book$/;

export class CacheRefusal extends Error {
  override readonly name = 'CacheRefusal';
}

export interface ReaderCacheOptions {
  readonly dir: string;
  readonly maxBytes?: number;
  readonly maxAgeMs?: number;
  readonly now?: () => number;
}

export interface ReaderCache {
  /** Absolute path of the directory, as the page receives it. */
  readonly dir: string;
  /** The cache file that `path` names, or a refusal when it names anything else. */
  fileOf(path: unknown): string;
  /** Creates or truncates the file and opens it for writing; answers its handle. */
  create(path: unknown): Promise<string>;
  /** Appends the bytes, several pieces in one write when given a list. */
  append(handle: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<void>;
  /** Closes the file; the cache bounds are applied again, sparing this file. */
  close(handle: string): Promise<void>;
  /** Deletes the file if it exists, closing it first when it is still open. */
  remove(path: unknown): Promise<void>;
  /** True when `path` names a complete (closed), non-empty cache file. */
  holds(path: unknown): Promise<boolean>;
  /** Keeps a file out of the clean-up while it is shown; the returned function releases it. */
  pin(file: string): () => void;
  /** Removes files past the age limit, then the oldest until the size bound holds. */
  cleanUp(spare?: string): Promise<void>;
  /** Closes and deletes every file still open (the page that wrote them is gone). */
  abandon(handles: Iterable<string>): Promise<void>;
  closeAll(): Promise<void>;
}

interface OpenFile {
  readonly file: string;
  readonly fh: FileHandle;
  size: number;
}

export function createReaderCache(options: ReaderCacheOptions): ReaderCache {
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  ensurePrivateDir(options.dir);
  const dir = realpathSync(options.dir);
  const maxBytes = options.maxBytes ?? cacheMaxBytes;
  const maxAgeMs = options.maxAgeMs ?? cacheMaxAgeMs;
  const now = options.now ?? Date.now;
  const openFiles = new Map<string, OpenFile>();
  const pins = new Map<string, number>();

  function fileOf(path: unknown): string {
    if (typeof path !== 'string') throw new CacheRefusal('a reader cache path must be a text');
    const prefix = `${dir}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (!fileNamePattern.test(name)) throw new CacheRefusal('the path is not a file of the reader cache');
    return join(dir, name);
  }

  function openHandleOf(file: string): string | undefined {
    for (const [handle, entry] of openFiles) if (entry.file === file) return handle;
    return undefined;
  }

  function entryOf(handle: unknown): OpenFile {
    const entry = typeof handle === 'string' ? openFiles.get(handle) : undefined;
    if (!entry) throw new CacheRefusal('no such open reader cache file');
    return entry;
  }

  async function closeHandle(handle: string): Promise<OpenFile | undefined> {
    const entry = openFiles.get(handle);
    if (!entry) return undefined;
    openFiles.delete(handle);
    await entry.fh.close();
    return entry;
  }

  async function unlinkQuietly(file: string): Promise<void> {
    try {
      await unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async function cleanUp(spare?: string): Promise<void> {
    const busy = new Set<string>([...openFiles.values()].map((entry) => entry.file));
    for (const file of pins.keys()) busy.add(file);
    if (spare) busy.add(spare);
    const files: Array<{ file: string; mtime: number; size: number }> = [];
    for (const name of await readdir(dir)) {
      if (!fileNamePattern.test(name)) continue;
      const file = join(dir, name);
      try {
        const info = await lstat(file);
        if (info.isFile()) files.push({ file, mtime: info.mtimeMs, size: info.size });
      } catch {
        // Removed meanwhile.
      }
    }
    files.sort((a, b) => a.mtime - b.mtime);
    let total = files.reduce((sum, f) => sum + f.size, 0);
    for (const f of files) {
      const expired = now() - f.mtime > maxAgeMs;
      if (busy.has(f.file) || (!expired && total <= maxBytes)) continue;
      await unlinkQuietly(f.file);
      total -= f.size;
    }
  }

  return {
    dir,
    fileOf,
    async create(path) {
      const file = fileOf(path);
      const earlier = openHandleOf(file);
      if (earlier) await closeHandle(earlier);
      await cleanUp(file);
      // O_NOFOLLOW: a link planted under the name is refused rather than written through.
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
      const fh = await open(file, flags, 0o600);
      const handle = randomBytes(12).toString('base64url');
      openFiles.set(handle, { file, fh, size: 0 });
      return handle;
    },
    async append(handle, bytes) {
      const entry = entryOf(handle);
      const pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
      const total = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
      // One file may never outgrow the whole cache, whatever the page asks for.
      if (entry.size + total > maxBytes) {
        throw new CacheRefusal('the file would outgrow the reader cache');
      }
      entry.size += total;
      // One write for every piece; what a short write leaves goes out piece by piece.
      let written = (await entry.fh.writev(pieces)).bytesWritten;
      for (const piece of pieces) {
        let offset = Math.min(written, piece.byteLength);
        written -= offset;
        while (offset < piece.byteLength) {
          const { bytesWritten } = await entry.fh.write(piece, offset);
          offset += bytesWritten;
        }
      }
    },
    async close(handle) {
      const entry = entryOf(handle);
      await closeHandle(handle);
      await cleanUp(entry.file);
    },
    async remove(path) {
      const file = fileOf(path);
      const handle = openHandleOf(file);
      if (handle) await closeHandle(handle);
      await unlinkQuietly(file);
    },
    async holds(path) {
      let file: string;
      try {
        file = fileOf(path);
      } catch {
        return false;
      }
      if (openHandleOf(file)) return false;
      try {
        const info = await lstat(file);
        return info.isFile() && info.size > 0;
      } catch {
        return false;
      }
    },
    pin(file) {
      pins.set(file, (pins.get(file) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const count = (pins.get(file) ?? 1) - 1;
        if (count > 0) pins.set(file, count);
        else pins.delete(file);
      };
    },
    cleanUp,
    async abandon(handles) {
      for (const handle of handles) {
        const entry = await closeHandle(handle);
        if (entry) await unlinkQuietly(entry.file);
      }
    },
    async closeAll() {
      await Promise.all([...openFiles.keys()].map((handle) => closeHandle(handle)));
    },
  };
}
