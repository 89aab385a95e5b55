// Serving a book file: account check, byte ranges, the validators that let a paused download
// resume with If-Range, and the test books' link cases (redirect chains, a redirect to http or
// without Location, 404, no length, a body that ends early, a slow body, another host).

import { createHmac, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { Transform, type TransformCallback, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { requireAccount } from './auth';
import type { Book } from './catalogue';
import type { Library, RequestContext } from './context';
import { fileVersion, mediaTypes } from './files';
import { parseRange, sendText, htmlPage } from './http';

function fileValidators(book: Book): { etag: string; lastModified: string } {
  return { etag: `"${fileVersion(book)}"`, lastModified: book.added.toUTCString() };
}

function contentDisposition(book: Book, name: string): string {
  const ascii = `${book.id}.${book.format.toLowerCase()}`;
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function fileName(book: Book): string {
  const base = book.title.replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 80);
  return `${base}.${book.format.toLowerCase()}`;
}

/** The file's own address on the mirror, which needs the account. */
export function downloadPath(book: Book): string {
  return `/dl/${book.id}/${book.hash}/${encodeURIComponent(fileName(book))}`;
}

/** The host that serves signed links for the cross-host case: a file host under another mirror. */
export function fileHost(library: Library): string {
  return `files.${library.mirrorHosts[2] ?? ''}`;
}

const signedLinkLifetimeMs = 6 * 3600 * 1000;

function signature(library: Library, book: Book, expires: string): string {
  return createHmac('sha256', library.linkSecret).update(`${book.id}/${book.hash}/${expires}`).digest('base64url');
}

/** A link on the file host that works without the account headers until it expires. */
export function signedLink(library: Library, book: Book, now = Date.now()): string {
  const expires = String(now + signedLinkLifetimeMs);
  return `https://${fileHost(library)}/cdn/${book.id}/${book.hash}/${expires}/${signature(library, book, expires)}/${encodeURIComponent(fileName(book))}`;
}

/**
 * Where the file-link reply points. Most books: the file itself. Redirect cases start a
 * chain on the mirror whose length is in the path ("/hop/5/…" answers 302 to "/hop/4/…", and
 * "/hop/1/…" to the file); the others name their case in the first path segment.
 */
export function linkPath(book: Book): string {
  const rest = `${book.id}/${book.hash}/${encodeURIComponent(fileName(book))}`;
  switch (book.link) {
    case 'redirect5':
      return `/hop/5/${rest}`;
    case 'redirect6':
      return `/hop/6/${rest}`;
    case 'redirectHttp':
      return `/hop-http/${rest}`;
    case 'redirectNoLocation':
      return `/hop-lost/${rest}`;
    case 'crossHost':
      return `/hop-cdn/${rest}`;
    default:
      return downloadPath(book);
  }
}

function fileNotFound(ctx: RequestContext): void {
  sendText(ctx.req, ctx.res, 404, 'text/html; charset=utf-8', htmlPage('404', '<h1>File not found</h1>'));
}

function findBook(ctx: RequestContext, id: string, hash: string): Book | undefined {
  const book = ctx.library.catalogue.byId.get(id);
  if (book && book.hash === hash) return book;
  fileNotFound(ctx);
  return undefined;
}

function redirect(res: ServerResponse, location: string | undefined): void {
  const body = '<html><body>Moved</body></html>';
  res.writeHead(302, {
    ...(location === undefined ? {} : { location }),
    'content-type': 'text/html',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** One step of a test book's redirect chain. */
export function serveHop(ctx: RequestContext, kind: string, ...params: string[]): void {
  const [count, id, hash] = kind === 'hop' ? params : ['0', ...params];
  const book = findBook(ctx, id ?? '', hash ?? '');
  if (!book) return;
  const left = Number(count);
  switch (kind) {
    case 'hop':
      if (!/^[1-9]$/.test(count ?? '')) return fileNotFound(ctx);
      return redirect(
        ctx.res,
        left > 1
          ? `/hop/${left - 1}/${book.id}/${book.hash}/${encodeURIComponent(fileName(book))}`
          : downloadPath(book),
      );
    case 'hop-http':
      return redirect(ctx.res, `http://${ctx.host}${downloadPath(book)}`);
    case 'hop-lost':
      return redirect(ctx.res, undefined);
    case 'hop-cdn':
      return redirect(ctx.res, signedLink(ctx.library, book));
  }
}

/** A signed link on the file host: no account needed, only a valid, unexpired signature. */
export async function serveSigned(
  ctx: RequestContext,
  id: string,
  hash: string,
  expires: string,
  sig: string,
): Promise<void> {
  const book = ctx.library.catalogue.byId.get(id);
  const expected = book && book.hash === hash ? signature(ctx.library, book, expires) : '';
  const valid =
    book !== undefined &&
    expected.length === sig.length &&
    timingSafeEqual(Buffer.from(expected), Buffer.from(sig)) &&
    Number(expires) > Date.now();
  if (!valid) {
    sendText(ctx.req, ctx.res, 403, 'text/html; charset=utf-8', htmlPage('403', '<h1>Link expired or invalid</h1>'));
    return;
  }
  await serveFile(ctx, book, 6);
}

/** Passes bytes on at about `bytesPerSecond`, in small slices. */
function throttle(bytesPerSecond: number): Transform {
  const slice = 16 * 1024;
  const timers = new Set<NodeJS.Timeout>();
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      let at = 0;
      const step = (): void => {
        if (at >= chunk.length) return done();
        this.push(chunk.subarray(at, at + slice));
        at += slice;
        const timer = setTimeout(
          () => {
            timers.delete(timer);
            step();
          },
          (slice / bytesPerSecond) * 1000,
        );
        timers.add(timer);
      };
      step();
    },
    destroy(error, done) {
      for (const timer of timers) clearTimeout(timer);
      done(error);
    },
  });
}

async function send(stream: Readable, res: ServerResponse, slow: boolean): Promise<void> {
  try {
    if (slow) await pipeline(stream, throttle(256 * 1024), res);
    else await pipeline(stream, res);
  } catch {
    // The client went away mid-file (a paused download or a closed preview); nothing to answer.
  }
}

export async function serveDownload(ctx: RequestContext, id: string, hash: string): Promise<void> {
  if (!requireAccount(ctx)) return;
  const book = findBook(ctx, id, hash);
  if (!book) return;
  if (book.link === 'notFound') return fileNotFound(ctx);
  await serveFile(ctx, book, 4);
}

async function serveFile(ctx: RequestContext, book: Book, nameSegment: number): Promise<void> {
  const { req, res } = ctx;
  const source = await ctx.library.files.source(book);
  const { etag, lastModified } = fileValidators(book);
  const name = fileNameOf(ctx.url.pathname, nameSegment) || `${book.id}.${book.format.toLowerCase()}`;
  const common = {
    etag,
    'last-modified': lastModified,
    'content-type': mediaTypes[book.format],
    'content-disposition': contentDisposition(book, name),
    'cache-control': 'private, no-transform',
  };
  // A stream of unannounced length: no ranges, no Content-Length, chunked.
  if (book.link === 'unannouncedHuge' || book.link === 'noLength') {
    res.writeHead(200, { ...common, 'accept-ranges': 'none' });
    if (req.method === 'HEAD') return void res.end();
    return send(source.stream(0, source.size - 1), res, false);
  }
  const ifRange = req.headers['if-range'];
  // A validator that no longer matches means the client holds another version: send it all.
  const rangeAllowed = ifRange === undefined || ifRange === etag || ifRange === lastModified;
  const range = rangeAllowed ? parseRange(req.headers.range, source.size) : ({ kind: 'full' } as const);
  const withRanges = { ...common, 'accept-ranges': 'bytes' };
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...withRanges, 'content-range': `bytes */${source.size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, source.size - 1];
  res.writeHead(range.kind === 'partial' ? 206 : 200, {
    ...withRanges,
    'content-length': String(end - start + 1),
    ...(range.kind === 'partial' ? { 'content-range': `bytes ${start}-${end}/${source.size}` } : {}),
  });
  if (req.method === 'HEAD' || source.size === 0) {
    res.end();
    return;
  }
  if (book.link === 'endsEarly' && range.kind === 'full') {
    // Half the announced bytes, then the connection closes: the client sees a short body. A
    // resumed download (a range) gets the rest whole.
    try {
      for await (const chunk of source.stream(0, Math.floor(source.size / 2) - 1) as AsyncIterable<Buffer>) {
        if (res.destroyed) break;
        if (!res.write(chunk)) await once(res, 'drain');
      }
    } finally {
      res.destroy();
    }
    return;
  }
  await send(source.stream(start, end), res, book.link === 'slow');
}

/** The file name the address ends with, when it has one after the book's own segments. */
function fileNameOf(path: string, segment: number): string {
  try {
    return decodeURIComponent(path.split('/')[segment] ?? '');
  } catch {
    return '';
  }
}
