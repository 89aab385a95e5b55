// Serves the built app from dist/: index.html for "/", hashed assets cached for good, nothing
// outside the directory.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * The extension is lower-cased before the lookup, so `LOGO.PNG` gives `image/png`; a name with no
 * extension or an unlisted one falls back to `application/octet-stream`.
 */
export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that `pathname` names, or undefined when it is outside or missing. */
export async function resolveStaticFile(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    // Malformed escapes such as `%zz` make this throw, and the path then counts as missing.
    // Decoding comes before the containment check, so an encoded `..` is judged by where it leads.
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const wanted = decoded === '/' ? '/index.html' : decoded;
  try {
    // Both sides are resolved through symbolic links before they are compared, so a link inside
    // the root that leads elsewhere is refused. `realpath` also throws for a missing file, which
    // the catch turns into undefined.
    const realRoot = await realpath(root);
    const file = await realpath(join(realRoot, wanted));
    const rel = relative(realRoot, file);
    // An empty result is the root itself, a leading `..` points above it, and an absolute one is
    // on another Windows drive. `/assets/index.js` gives `assets/index.js` and passes.
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
    return (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  const file = await resolveStaticFile(root, pathname);
  if (!file) {
    // The index page is looked up here to tell an unbuilt app (503 with a hint) from a wrong
    // address (404).
    const built = await resolveStaticFile(root, '/index.html');
    if (!built && (pathname === '/' || pathname === '/index.html')) {
      sendText(res, 503, 'The app is not built yet: run "npm run build".');
    } else {
      sendText(res, 404, 'Not found');
    }
    return;
  }
  const info = await stat(file);
  const hashedAsset = pathname.startsWith('/assets/');
  res.statusCode = 200;
  res.setHeader('Content-Type', contentTypeOf(file));
  res.setHeader('Content-Length', info.size);
  // Vite puts content hashes in the names under assets/; everything else may change per build.
  res.setHeader('Cache-Control', hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The status and length are already set by now, so a failed read drops the connection instead of
  // sending an error text.
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}
