// Path dispatch for a mirror that answers normally.

import { apiLogin, siteLogin } from './auth';
import { bookDetail, downloadHistory, fileLink, healthCheck, profile, search } from './api';
import type { RequestContext } from './context';
import { serveDownload, serveHop, serveSigned } from './download';
import { sendJson, sendText, htmlPage } from './http';
import { serveAvatar, serveCover, serveCoverPage, serveHome, serveRegister } from './media';

/**
 * The strings are the pattern's capture groups, decoded, in the order they stand in the path.
 */
type Handler = (ctx: RequestContext, ...params: string[]) => void | Promise<void>;

interface Route {
  methods: readonly string[];
  pattern: RegExp;
  handler: Handler;
}

const get = ['GET', 'HEAD'];
const any = ['GET', 'HEAD', 'POST'];
const post = ['POST'];

/**
 * The first pattern that matches the path decides, even when its method does not fit. A trailing
 * file name is matched but not captured: /hop/2/15/ab/x.epub passes 'hop', '2', '15' and 'ab'.
 * serveHop thus gets four strings from its first route and three from its second. No pattern has
 * the g flag, so exec carries no position over from one request to the next.
 */
const routes: readonly Route[] = [
  { methods: get, pattern: /^\/eapi\/info\/domains$/, handler: healthCheck },
  { methods: post, pattern: /^\/eapi\/user\/login$/, handler: apiLogin },
  { methods: post, pattern: /^\/rpc\.php$/, handler: siteLogin },
  { methods: any, pattern: /^\/eapi\/book\/search$/, handler: search },
  { methods: any, pattern: /^\/eapi\/user\/profile$/, handler: profile },
  { methods: any, pattern: /^\/eapi\/user\/book\/downloaded$/, handler: downloadHistory },
  { methods: any, pattern: /^\/eapi\/book\/([^/]+)\/([^/]+)$/, handler: bookDetail },
  { methods: any, pattern: /^\/eapi\/book\/([^/]+)\/([^/]+)\/file$/, handler: fileLink },
  { methods: get, pattern: /^\/dl\/([^/]+)\/([^/]+)(?:\/[^/]*)?$/, handler: serveDownload },
  { methods: get, pattern: /^\/(hop)\/(\d+)\/([^/]+)\/([^/]+)(?:\/[^/]*)?$/, handler: serveHop },
  { methods: get, pattern: /^\/(hop-http|hop-lost|hop-cdn)\/([^/]+)\/([^/]+)(?:\/[^/]*)?$/, handler: serveHop },
  { methods: get, pattern: /^\/cdn\/([^/]+)\/([^/]+)\/(\d+)\/([\w-]+)(?:\/[^/]*)?$/, handler: serveSigned },
  { methods: get, pattern: /^\/(?:covers|collections\/userbooks)\/(\d+)-([0-9a-f]+)\.png$/, handler: serveCover },
  { methods: get, pattern: /^\/covers\/view\/(\d+)$/, handler: serveCoverPage },
  { methods: get, pattern: /^\/avatars\/([^/]+)\.svg$/, handler: serveAvatar },
  { methods: get, pattern: /^\/register\/?$/, handler: serveRegister },
  { methods: get, pattern: /^\/$/, handler: serveHome },
];

/**
 * Malformed escapes such as a lone % make decodeURIComponent throw; undefined lets the caller
 * answer 404 instead of failing.
 */
function decode(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

export async function route(ctx: RequestContext): Promise<void> {
  const path = ctx.url.pathname;
  const method = ctx.req.method ?? 'GET';
  // Decides the form of error replies: JSON for API paths, text or HTML for the rest.
  const isApi = path.startsWith('/eapi/') || path === '/rpc.php';
  for (const r of routes) {
    const m = r.pattern.exec(path);
    if (!m) continue;
    // GET on /eapi/user/login stops here with 405 and "allow: POST"; later routes are not tried.
    if (!r.methods.includes(method)) {
      if (isApi)
        sendJson(
          ctx.req,
          ctx.res,
          405,
          { success: 0, error: `Method ${method} not allowed` },
          { allow: r.methods.join(', ') },
        );
      else
        sendText(ctx.req, ctx.res, 405, 'text/plain; charset=utf-8', 'Method not allowed', {
          allow: r.methods.join(', '),
        });
      return;
    }
    // Decoding comes after matching, so an escaped slash stays within its segment: a%2Fb matches
    // as one part and reaches the handler as a/b.
    const params = m.slice(1).map(decode);
    // No capture group in the table is optional, so undefined can only mean a failed decode.
    // Leaving the loop leads to the 404 below.
    if (params.some((p) => p === undefined)) break;
    // Awaited so that a rejected handler rejects this promise too, and the caller sees the error.
    await r.handler(ctx, ...(params as string[]));
    return;
  }
  if (isApi) sendJson(ctx.req, ctx.res, 404, { success: 0, error: 'Unknown endpoint' });
  else sendText(ctx.req, ctx.res, 404, 'text/html; charset=utf-8', htmlPage('404', '<h1>404 Not Found</h1>'));
}
