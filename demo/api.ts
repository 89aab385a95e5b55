// The service's account and catalogue calls.

import { requireAccount } from './auth';
import type { Book } from './catalogue';
import type { RequestContext } from './context';
import { linkPath } from './download';
import { sendJson } from './http';
import { detailRecord, historyRecord, listRecord } from './records';
import { searchCatalogue } from './search';

/**
 * Used when a request gives no usable limit; a requested limit is capped at 100.
 */
const pageSize = 30;
const popularQuery = '热门';

/**
 * Accepts digits with optional spaces around them: " 7 " gives 7, while "-1", "2.5", "0" and an
 * absent field give the fallback. With a max of 100, "250" gives 100. Callers rely on a result of
 * at least 1, since a page of 0 would make the slice start negative.
 */
function positiveInt(text: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return fallback;
  const n = Number(text);
  return n >= 1 ? Math.min(n, max) : fallback;
}

/** Paging members under the names and types the service's calls happen to use. */
function pagination(page: number, pages: number, total: number, limit: number): Record<string, unknown> {
  // Odd and even pages differ, so a client walking a list meets both forms. Page 2 of 95 hits
  // gives current_page "2", totalPages 4 and total_items "95"; the page count stays a number
  // either way.
  return page % 2 === 1
    ? { current: page, total_pages: pages, total_items: total, limit }
    : { current_page: String(page), totalPages: pages, total_items: String(total), limit: String(limit) };
}

/**
 * Needs no account. The mirror asked decides the shape: an even index puts the list at the top
 * level, an odd one nests it under "data".
 */
export function healthCheck(ctx: RequestContext): void {
  const list = ctx.library.mirrorHosts.map((domain) => ({ domain, type: 'books' }));
  sendJson(
    ctx.req,
    ctx.res,
    200,
    ctx.mirrorIndex % 2 === 0 ? { success: 1, domains: list } : { success: 1, data: { domains: list } },
  );
}

export function search(ctx: RequestContext): void {
  // The 401 has already been sent when this returns undefined, so the handler must stop without
  // replying again.
  if (!requireAccount(ctx)) return;
  const query = ctx.fields.get('message');
  // Only an absent field is refused; an empty text goes on to the search.
  if (query === undefined) {
    sendJson(ctx.req, ctx.res, 400, { success: 0, error: 'Missing search query' });
    return;
  }
  const page = positiveInt(ctx.fields.get('page'), 1);
  const limit = positiveInt(ctx.fields.get('limit'), pageSize, 100);
  const { catalogue } = ctx.library;
  // The popular list contains repeats, so its totals count list positions and not distinct books.
  const hits = query.trim() === popularQuery ? catalogue.popular : searchCatalogue(catalogue.books, query);
  const pages = Math.ceil(hits.length / limit);
  // With 95 hits and a limit of 30, page 4 takes positions 90 to 94. A page past the end yields an
  // empty list and still reports success.
  const books = hits.slice((page - 1) * limit, page * limit).map((b) => listRecord(b, ctx.host));
  sendJson(ctx.req, ctx.res, 200, { success: 1, books, pagination: pagination(page, pages, hits.length, limit) });
}

export function profile(ctx: RequestContext): void {
  const account = requireAccount(ctx);
  if (!account) return;
  const used = ctx.library.store.downloadsToday(account.userId);
  // Found by object identity, which works because the account check returns the very object held
  // in this array; a copy would give -1.
  const position = ctx.library.accounts.accounts.indexOf(account);
  const avatarPath = `/avatars/${account.userId}.svg`;
  // The two account generations of the service name the quota and the avatar differently.
  const quota =
    position % 2 === 0
      ? { downloads_today: used, downloads_limit: account.downloadsLimit, avatar: { url: avatarPath } }
      : {
          dailyDownloadsCount: String(used),
          dailyDownloadLimit: account.downloadsLimit,
          avatar_url: `http://${ctx.host}${avatarPath}`,
        };
  sendJson(ctx.req, ctx.res, 200, {
    success: 1,
    user: { id: account.userId, email: account.email, name: account.name, confirmed: 1, kindle_email: '', ...quota },
  });
}

/** The book named by the path's id and hash, or a failure reply. */
function findBook(ctx: RequestContext, id: string, hash: string): Book | undefined {
  const book = ctx.library.catalogue.byId.get(id);
  // A wrong hash gets the same 404 as an unknown id.
  if (book && book.hash === hash) return book;
  sendJson(ctx.req, ctx.res, 404, { success: 0, error: 'Book not found' });
  return undefined;
}

export function bookDetail(ctx: RequestContext, id: string, hash: string): void {
  if (!requireAccount(ctx)) return;
  const book = findBook(ctx, id, hash);
  if (book) sendJson(ctx.req, ctx.res, 200, { success: 1, book: detailRecord(book, ctx.host) });
}

/** The file link: counted against the daily quota and recorded in the history. */
export function fileLink(ctx: RequestContext, id: string, hash: string): void {
  const account = requireAccount(ctx);
  if (!account) return;
  const book = findBook(ctx, id, hash);
  if (!book) return;
  // This call both tests the limit and records the download, so it must come after the book is
  // found: a 404 then costs no quota. A refusal is sent with status 200 and success 0.
  if (!ctx.library.store.recordDownload(account.userId, book.id, account.downloadsLimit)) {
    sendJson(ctx.req, ctx.res, 200, { success: 0, error: 'Daily download limit reached' });
    return;
  }
  const path = linkPath(book);
  const absolute = `https://${ctx.host}${path}`;
  const meta = { extension: book.format.toLowerCase(), filesize: book.size };
  // Tied to the catalogue position, so a book keeps its reply shape from call to call. Index 42
  // puts the link inside "file", 43 sends a bare path with no metadata, and 44 puts the link
  // beside "file".
  const variant = book.index % 3;
  sendJson(
    ctx.req,
    ctx.res,
    200,
    variant === 0
      ? { success: 1, file: { ...meta, downloadLink: absolute } }
      : variant === 1
        ? { success: 1, url: path }
        : { success: 1, file: meta, downloadLink: absolute },
  );
}

export function downloadHistory(ctx: RequestContext): void {
  const account = requireAccount(ctx);
  if (!account) return;
  const page = positiveInt(ctx.fields.get('page'), 1);
  const limit = positiveInt(ctx.fields.get('limit'), pageSize, 100);
  const { catalogue, store } = ctx.library;
  // The position is taken before filtering and reversing, so it is the entry's place in the stored
  // history and does not shift as pages change. With 42 entries whose books are all known, page 1
  // of 30 shows positions 41 down to 12. The reverse works in place, but on the new array, not on
  // the store's.
  const entries = store
    .history(account.userId)
    .map((entry, position) => ({ entry, position, book: catalogue.byId.get(entry.bookId) }))
    .filter((e) => e.book !== undefined)
    .reverse();
  const pages = Math.ceil(entries.length / limit);
  // The cast relies on the filter above having dropped entries whose book is not in the catalogue.
  const books = entries
    .slice((page - 1) * limit, page * limit)
    .map((e) => historyRecord(e.book as Book, ctx.host, e.entry, e.position));
  // This call writes its success flag as text, as the service's older endpoints do.
  sendJson(ctx.req, ctx.res, 200, {
    success: '1',
    books,
    pagination: { current_page: String(page), pages, total_items: entries.length },
  });
}
