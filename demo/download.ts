// Serving a book file: account check, byte ranges, and the validators that let a paused
// download resume with If-Range.

import { pipeline } from 'node:stream/promises';
import { requireAccount } from './auth';
import type { Book } from './catalogue';
import type { RequestContext } from './context';
import { mediaTypes } from './files';
import { parseRange, sendText, htmlPage } from './http';

function fileValidators(book: Book): { etag: string; lastModified: string } {
  return { etag: `"${book.id}-${book.hash}-${book.size.toString(16)}"`, lastModified: book.added.toUTCString() };
}

function contentDisposition(book: Book, name: string): string {
  const ascii = `${book.id}.${book.format.toLowerCase()}`;
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function fileNameOf(path: string): string {
  try {
    return decodeURIComponent(path.split('/')[4] ?? '');
  } catch {
    return '';
  }
}

export async function serveDownload(ctx: RequestContext, id: string, hash: string): Promise<void> {
  const { req, res } = ctx;
  if (!requireAccount(ctx)) return;
  const book = ctx.library.catalogue.byId.get(id);
  if (!book || book.hash !== hash) {
    sendText(req, res, 404, 'text/html; charset=utf-8', htmlPage('404', '<h1>File not found</h1>'));
    return;
  }
  const source = await ctx.library.files.source(book);
  const { etag, lastModified } = fileValidators(book);
  const ifRange = req.headers['if-range'];
  // A validator that no longer matches means the client holds another version: send it all.
  const rangeAllowed = ifRange === undefined || ifRange === etag || ifRange === lastModified;
  const range = rangeAllowed ? parseRange(req.headers.range, source.size) : ({ kind: 'full' } as const);
  const name = fileNameOf(ctx.url.pathname) || `${book.id}.${book.format.toLowerCase()}`;
  const common = {
    'accept-ranges': 'bytes',
    etag,
    'last-modified': lastModified,
    'content-type': mediaTypes[book.format],
    'content-disposition': contentDisposition(book, name),
    'cache-control': 'private, no-transform',
  };
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'content-range': `bytes */${source.size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, source.size - 1];
  res.writeHead(range.kind === 'partial' ? 206 : 200, {
    ...common,
    'content-length': String(end - start + 1),
    ...(range.kind === 'partial' ? { 'content-range': `bytes ${start}-${end}/${source.size}` } : {}),
  });
  if (req.method === 'HEAD' || source.size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(source.stream(start, end), res);
  } catch {
    // The client went away mid-file (a paused download); nothing to answer.
  }
}
