// Images and pages: book covers on the mirrors, the ISBN cover service, avatars, the
// registration page.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Book, Catalogue, CoverKind } from './catalogue';
import { coverKey, type CoverOrder } from './coverPainter';
import type { Library, RequestContext } from './context';
import { avatarSvg } from './covers';
import { escapeHtml, htmlPage, sendText } from './http';
import { hashText } from './random';

const svgType = 'image/svg+xml; charset=utf-8';
const pngType = 'image/png';

/** Whether the request's If-None-Match names this tag (or is "*"). */
function matches(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

/** Covers never change under one address, so the browser may keep them a year without asking. */
const coverCaching = 'public, max-age=31536000, immutable';
/** An avatar follows the account's name, which the accounts file may change. */
const avatarCaching = 'public, max-age=86400';

/** An image reply with its validator. */
async function sendImage(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  image: () => string | Buffer | Promise<Buffer>,
  tag: string,
  cacheControl = coverCaching,
): Promise<void> {
  const etag = `"${tag}"`;
  if (matches(req, etag)) {
    res.writeHead(304, { etag, 'cache-control': cacheControl });
    res.end();
    return;
  }
  const body = await image();
  if (res.destroyed) return;
  sendText(req, res, 200, type, body, { etag, 'cache-control': cacheControl });
}

export const bookCover = (book: Book): CoverOrder => ({ seed: `book-${book.id}`, hue: book.hue });
// The service's own artwork differs from the mirrors' covers: other figures, another shade.
export const isbnCover = (book: Book): CoverOrder => ({ seed: `isbn-${book.id}`, hue: (book.hue + 150) % 360 });

/** Every cover a client can ask the mirrors and the cover service for, the popular list's first. */
export function coverOrders(catalogue: Catalogue): CoverOrder[] {
  const withImage = new Set<CoverKind>(['relative', 'absolute', 'collections', 'network']);
  const books = [...new Set([...catalogue.popular, ...catalogue.books])];
  return [
    ...books.filter((b) => withImage.has(b.coverKind)).map(bookCover),
    ...[...new Set(catalogue.byIsbnKey.values())].map(isbnCover),
  ];
}

/** The covers painted in the background right after start: the popular list's first four pages. */
export function coversPaintedAhead(catalogue: Catalogue): CoverOrder[] {
  return coverOrders(catalogue).slice(0, 120);
}

function notFound(req: IncomingMessage, res: ServerResponse): void {
  sendText(req, res, 404, 'text/html; charset=utf-8', htmlPage('404', '<h1>404 Not Found</h1>'));
}

export async function serveCover(ctx: RequestContext, id: string, hash: string): Promise<void> {
  const book = ctx.library.catalogue.byId.get(id);
  if (!book || book.hash !== hash) return notFound(ctx.req, ctx.res);
  const order = bookCover(book);
  await sendImage(
    ctx.req,
    ctx.res,
    pngType,
    () => ctx.library.covers.paint(order),
    `cover-${coverKey(order.seed, order.hue)}`,
  );
}

/** A cover address that leads to a web page instead of an image. */
export function serveCoverPage(ctx: RequestContext, id: string): void {
  const book = ctx.library.catalogue.byId.get(id);
  if (!book) return notFound(ctx.req, ctx.res);
  sendText(
    ctx.req,
    ctx.res,
    200,
    'text/html; charset=utf-8',
    htmlPage(book.title, `<h1>${escapeHtml(book.title)}</h1><p>封面图片查看器</p>`),
  );
}

/** The public cover service: "/isbn/<isbn>-M.jpg" for the ISBNs it has, 404 for the rest. */
export async function serveCoverService(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  library: Library,
): Promise<void> {
  const m = /^\/isbn\/([0-9Xx]+)-([SML])\.jpg$/.exec(url.pathname);
  const book = m?.[1] === undefined ? undefined : library.catalogue.byIsbnKey.get(m[1]);
  if (!m || !book || (req.method !== 'GET' && req.method !== 'HEAD')) return notFound(req, res);
  const order = isbnCover(book);
  await sendImage(
    req,
    res,
    pngType,
    () => library.covers.paint(order),
    `isbn-${m[1]}-${coverKey(order.seed, order.hue)}`,
  );
}

export async function serveAvatar(ctx: RequestContext, userId: string): Promise<void> {
  const account = ctx.library.accounts.byId(userId);
  if (!account) return notFound(ctx.req, ctx.res);
  await sendImage(
    ctx.req,
    ctx.res,
    svgType,
    () => avatarSvg(account.name || account.email, hashText(userId) % 360),
    `avatar-${userId}-${hashText(account.name || account.email).toString(16)}`,
    avatarCaching,
  );
}

export function serveRegister(ctx: RequestContext): void {
  sendText(
    ctx.req,
    ctx.res,
    200,
    'text/html; charset=utf-8',
    htmlPage(
      '注册 Pagewell 账户',
      `<main style="font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem">
<h1>注册 Pagewell 账户</h1>
<p>这是 Pagewell 演示书库（${escapeHtml(ctx.host)}）。演示书库不开放注册，请使用 README 中列出的演示账户登录。</p>
<form onsubmit="return false"><p><label>邮箱 <input type="email" name="email" disabled></label></p>
<p><label>密码 <input type="password" name="password" disabled></label></p><p><button disabled>注册</button></p></form>
</main>`,
    ),
  );
}

export function serveHome(ctx: RequestContext): void {
  sendText(
    ctx.req,
    ctx.res,
    200,
    'text/html; charset=utf-8',
    htmlPage(
      'Pagewell',
      `<main style="font-family:sans-serif"><h1>Pagewell</h1><p>${ctx.library.catalogue.books.length} 本图书 · <a href="/register">注册</a></p></main>`,
    ),
  );
}
