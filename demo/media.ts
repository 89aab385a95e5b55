// Images and pages: book covers on the mirrors, the ISBN cover service, avatars, the
// registration page.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Book } from './catalogue';
import type { Library, RequestContext } from './context';
import { avatarSvg, coverPng } from './covers';
import { escapeHtml, htmlPage, sendText } from './http';
import { hashText } from './random';

const svgType = 'image/svg+xml; charset=utf-8';
const pngType = 'image/png';

function sendImage(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  image: () => string | Buffer,
  tag: string,
): void {
  const etag = `"${tag}"`;
  const cacheControl = 'public, max-age=86400';
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { etag, 'cache-control': cacheControl });
    res.end();
    return;
  }
  sendText(req, res, 200, type, image(), { etag, 'cache-control': cacheControl });
}

const bookCover = (book: Book) => coverPng(`book-${book.id}`, book.hue);
// The service's own artwork differs from the mirrors' covers: other figures, another shade.
const isbnCover = (book: Book) => coverPng(`isbn-${book.id}`, (book.hue + 150) % 360);

function notFound(req: IncomingMessage, res: ServerResponse): void {
  sendText(req, res, 404, 'text/html; charset=utf-8', htmlPage('404', '<h1>404 Not Found</h1>'));
}

export function serveCover(ctx: RequestContext, id: string, hash: string): void {
  const book = ctx.library.catalogue.byId.get(id);
  if (!book || book.hash !== hash) return notFound(ctx.req, ctx.res);
  sendImage(ctx.req, ctx.res, pngType, () => bookCover(book), `cover-png-${id}-${hash}`);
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
export function serveCoverService(req: IncomingMessage, res: ServerResponse, url: URL, library: Library): void {
  const m = /^\/isbn\/([0-9Xx]+)-([SML])\.jpg$/.exec(url.pathname);
  const book = m?.[1] === undefined ? undefined : library.catalogue.byIsbnKey.get(m[1]);
  if (!m || !book || (req.method !== 'GET' && req.method !== 'HEAD')) return notFound(req, res);
  sendImage(req, res, pngType, () => isbnCover(book), `isbn-png-${m[1]}`);
}

export function serveAvatar(ctx: RequestContext, userId: string): void {
  const account = ctx.library.accounts.byId(userId);
  if (!account) return notFound(ctx.req, ctx.res);
  sendImage(
    ctx.req,
    ctx.res,
    svgType,
    () => avatarSvg(account.name || account.email, hashText(userId) % 360),
    `avatar-${userId}`,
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
