// The reader's part of the native method table: the reader cache and its confined file API,
// the previewer, and reading positions. Spread into the host's handler table.

import type { ReaderCache } from './cache';
import { CacheRefusal } from './cache';
import type { ReadingPositions } from './positions';
import { maxPositionChars } from './positions';
import type { Previewer, ReaderSurface } from './previewer';
import { ReaderRefusal, checkBookRef, readerFormatOf } from './previewer';

/** What a reader method needs of the page that called it. */
export type ReaderCallContext = ReaderSurface;

export interface ReaderMethodsOptions {
  readonly cache: ReaderCache;
  readonly positions: ReadingPositions;
  readonly previewer: Previewer;
  /** Turns a refusal into the error the app receives. */
  readonly refuse: (message: string) => Error;
}

type ReaderHandler = (arg: unknown, ctx: ReaderCallContext) => unknown;

export function createReaderMethods(options: ReaderMethodsOptions) {
  const { cache, positions, previewer, refuse } = options;
  // Files a page opened and did not close: deleted when its connection goes, as a page that
  // vanished mid-fetch can no longer clean up after itself.
  const openedBy = new WeakMap<ReaderCallContext, Set<string>>();
  const handlesOf = (ctx: ReaderCallContext) => {
    let handles = openedBy.get(ctx);
    if (!handles) {
      const created = new Set<string>();
      handles = created;
      openedBy.set(ctx, created);
      ctx.onClose(() => void cache.abandon(created));
    }
    return handles;
  };

  const guarded =
    (handler: ReaderHandler): ReaderHandler =>
    async (arg, ctx) => {
      try {
        return await handler(arg, ctx);
      } catch (error) {
        if (error instanceof CacheRefusal || error instanceof ReaderRefusal) throw refuse(error.message);
        throw error;
      }
    };

  const handlers = {
    readerCache: () => cache.dir,
    createCacheFile: guarded(async (arg, ctx) => {
      const handle = await cache.create(arg);
      handlesOf(ctx).add(handle);
      return handle;
    }),
    closeCacheFile: guarded(async (arg, ctx) => {
      if (typeof arg !== 'string' || !handlesOf(ctx).has(arg)) throw new CacheRefusal('no such open reader cache file');
      handlesOf(ctx).delete(arg);
      await cache.close(arg);
      return null;
    }),
    deleteCacheFile: guarded(async (arg) => {
      await cache.remove(arg);
      return null;
    }),
    openPreview: guarded(async (arg, ctx) => {
      const request = recordOf(arg, 'openPreview');
      const file = cache.fileOf(request.path);
      if (!(await cache.holds(file))) throw new ReaderRefusal('the reader cache holds no complete file at that path');
      await previewer.show(
        {
          file,
          title: typeof request.title === 'string' ? request.title : '',
          format: readerFormatOf(request.format),
          bookRef: checkBookRef(request.bookRef),
          pin: () => cache.pin(file),
        },
        ctx,
      );
      return null;
    }),
    saveReadingPosition: guarded((arg) => {
      const request = recordOf(arg, 'saveReadingPosition');
      const bookRef = checkBookRef(request.bookRef);
      if (typeof request.position !== 'string' || request.position.length > maxPositionChars) {
        throw new ReaderRefusal(`position must be a text of at most ${maxPositionChars} characters`);
      }
      if (bookRef) positions.set(bookRef, request.position);
      return null;
    }),
  } satisfies Record<string, ReaderHandler>;

  /** The writer of a hop body into a file this page opened; refuses any other handle. */
  const fileSink = (handle: string, ctx: ReaderCallContext) => {
    if (!handlesOf(ctx).has(handle)) throw refuse('no such open reader cache file');
    return (chunk: Uint8Array) => cache.append(handle, chunk);
  };
  /**
   * Shows a finished download in the reader view of the calling page (the `openFile` method for
   * EPUB and PDF files); the caller has looked the file up among its own records.
   */
  const openInReader = guarded(async (arg, ctx) => {
    const book = arg as { file: string; title: string; format: string; bookRef: string };
    await previewer.show(
      { file: book.file, title: book.title, format: readerFormatOf(book.format), bookRef: checkBookRef(book.bookRef) },
      ctx,
    );
    return null;
  }) as (
    book: { readonly file: string; readonly title: string; readonly format: string; readonly bookRef: string },
    ctx: ReaderCallContext,
  ) => Promise<null>;
  return { handlers, fileSink, openInReader };
}

export type ReaderMethods = ReturnType<typeof createReaderMethods>;

function recordOf(arg: unknown, method: string): Record<string, unknown> {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) throw new ReaderRefusal(`${method} expects a map`);
  return arg as Record<string, unknown>;
}
