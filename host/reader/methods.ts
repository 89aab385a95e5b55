// The reader's part of the native method table: the reader cache and its confined file API,
// the previewer, and reading positions.

import type { NativeHandlers } from '../native';
import type { ReaderCache } from './cache';
import { CacheRefusal } from './cache';
import type { ReadingPositions } from './positions';
import { maxPositionChars } from './positions';
import type { Previewer, ReaderSurface } from './previewer';
import { ReaderRefusal, checkBookRef, readerFormatOf } from './previewer';

export interface ReaderMethodsOptions {
  readonly cache: ReaderCache;
  readonly positions: ReadingPositions;
  readonly previewer: Previewer;
  /** Turns a refusal into the error the app receives. */
  readonly refuse: (message: string) => Error;
}

/** A finished download to show in the reader; the caller has looked the file up among its records. */
export interface DownloadedBook {
  readonly file: string;
  readonly title: string;
  /** The book's extension; only EPUB and PDF are shown. */
  readonly format: string;
  readonly bookRef: string;
}

export function createReaderMethods(options: ReaderMethodsOptions) {
  const { cache, positions, previewer, refuse } = options;
  // Files a page opened and did not close: deleted when its connection goes, as a page that
  // vanished mid-fetch can no longer clean up after itself.
  const openedBy = new WeakMap<ReaderSurface, Set<string>>();
  const handlesOf = (ctx: ReaderSurface) => {
    let handles = openedBy.get(ctx);
    if (!handles) {
      const created = new Set<string>();
      handles = created;
      openedBy.set(ctx, created);
      ctx.onClose(() => void cache.abandon(created));
    }
    return handles;
  };

  async function refusing<T>(work: () => T | Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof CacheRefusal || error instanceof ReaderRefusal) throw refuse(error.message);
      throw error;
    }
  }

  const handlers: NativeHandlers = {
    readerCache: () => cache.dir,
    createCacheFile: (path, ctx) =>
      refusing(async () => {
        const handle = await cache.create(path);
        handlesOf(ctx).add(handle);
        return handle;
      }),
    closeCacheFile: (handle, ctx) =>
      refusing(async () => {
        if (!handlesOf(ctx).delete(handle)) throw new CacheRefusal('no such open reader cache file');
        await cache.close(handle);
        return null;
      }),
    deleteCacheFile: (path) =>
      refusing(async () => {
        await cache.remove(path);
        return null;
      }),
    openPreview: (request, ctx) =>
      refusing(async () => {
        const file = cache.fileOf(request.path);
        if (!(await cache.holds(file))) throw new ReaderRefusal('the reader cache holds no complete file at that path');
        await previewer.show(
          {
            file,
            title: request.title,
            format: readerFormatOf(request.format),
            bookRef: checkBookRef(request.bookRef),
            pin: () => cache.pin(file),
          },
          ctx,
        );
        return null;
      }),
    saveReadingPosition: ({ bookRef, position }) =>
      refusing(() => {
        const key = checkBookRef(bookRef);
        if (position.length > maxPositionChars) {
          throw new ReaderRefusal(`position must be a text of at most ${maxPositionChars} characters`);
        }
        if (key) positions.set(key, position);
        return null;
      }),
  };

  /** The writer of a hop body into a file this page opened; refuses any other handle. */
  const fileSink = (handle: string, ctx: ReaderSurface) => {
    if (!handlesOf(ctx).has(handle)) throw refuse('no such open reader cache file');
    return (chunks: readonly Uint8Array[]) => cache.append(handle, chunks);
  };

  /** Shows a finished EPUB or PDF download in the reader view of the calling page (`openFile`). */
  const openInReader = (book: DownloadedBook, ctx: ReaderSurface): Promise<void> =>
    refusing(() =>
      previewer.show(
        {
          file: book.file,
          title: book.title,
          format: readerFormatOf(book.format),
          bookRef: checkBookRef(book.bookRef),
        },
        ctx,
      ),
    );

  return { handlers, fileSink, openInReader };
}

export type ReaderMethods = ReturnType<typeof createReaderMethods>;
