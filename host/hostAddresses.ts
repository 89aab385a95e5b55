// Host addresses: files and small pages the host serves to the app besides its static files
// (a book for the reader, a finished download to save, the directory picker page).
//
// Every host address lives under `/host/<random id>/<name>` on the app's own origin and needs
// the launch's authorisation cookie: an HttpOnly, SameSite=Strict cookie with a random value
// per launch (never the launch token), set on the page load that presents the right `?token=`
// and on the channel's handshake. The token itself never opens a host address, and no host
// address carries it.
//
//   const addresses = createHostAddresses();
//   const book = addresses.serveFile({ file, name: 'book.pdf', contentType: 'application/pdf' });
//   book.path                     // '/host/<id>/book.pdf', same-origin, unguessable
//   addresses.serveFile({ file, name, contentType, download: 'title.epub' })  // a save
//   addresses.serveHandler({ name: 'picker', frame: true, handle: (req, res, url) => ... })
//   book.revoke()                 // or `ttlMs` at registration
//
// Files answer GET and HEAD with `Range` (one range, 206/416) and `If-Range`; handlers see
// every method and write their own reply. `frame: true` lets the app show the address in a
// frame over itself (same origin only); every other response refuses to be framed.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './staticFiles';

export const hostAddressPrefix = '/host/';

export interface FileAddressOptions {
  /** Absolute path of a file the host owns; looked up again on every request. */
  readonly file: string;
  /** Last segment of the address (cosmetic: viewers show it as the file's name). */
  readonly name: string;
  readonly contentType: string;
  /** Serve as a save: `Content-Disposition: attachment` with this file name. */
  readonly download?: string;
  /** The address may be shown in a frame over the app. */
  readonly frame?: boolean;
  /** The address stops working this many milliseconds after registration. */
  readonly ttlMs?: number;
}

export type HostRequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface HandlerAddressOptions {
  readonly name: string;
  readonly handle: HostRequestHandler;
  readonly frame?: boolean;
  readonly ttlMs?: number;
}

export interface HostAddress {
  /** Same-origin path of the address, e.g. `/host/<id>/book.pdf`. */
  readonly path: string;
  /** The address answers 404 from now on. */
  revoke(): void;
}

export interface HostAddresses {
  serveFile(options: FileAddressOptions): HostAddress;
  serveHandler(options: HandlerAddressOptions): HostAddress;
  /** Name of the authorisation cookie; the port keeps two hosts on one machine apart. */
  cookieName(port: number): string;
  /** The `Set-Cookie` value that authorises this browser for host addresses. */
  setCookieHeader(port: number): string;
  /** True when the request carries this launch's cookie. */
  authorised(req: IncomingMessage, port: number): boolean;
  /** Frame policy of the address at `pathname`, so the server can send its security headers first. */
  allowsFraming(pathname: string): boolean;
  /**
   * Serves a request under {@link hostAddressPrefix}. The server has already checked Host,
   * Origin and the cookie.
   */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

interface Entry {
  readonly path: string;
  readonly frame: boolean;
  readonly expiresAt: number;
  readonly serve: HostRequestHandler;
}

export interface HostAddressesOptions {
  /** Clock for expiry; `Date.now` by default. */
  readonly now?: () => number;
}

export function createHostAddresses(options: HostAddressesOptions = {}): HostAddresses {
  const now = options.now ?? Date.now;
  const cookieValue = randomBytes(32).toString('base64url');
  const entries = new Map<string, Entry>();
  const cookieName = (port: number) => `pagewell_${port}`;

  function live(pathname: string): Entry | undefined {
    const entry = entries.get(pathname);
    if (!entry) return undefined;
    if (now() >= entry.expiresAt) {
      entries.delete(pathname);
      return undefined;
    }
    return entry;
  }

  function register(name: string, frame: boolean, ttlMs: number | undefined, serve: HostRequestHandler): HostAddress {
    if (name === '' || name.includes('/')) throw new Error(`a host address name is one path segment, got "${name}"`);
    const path = `${hostAddressPrefix}${randomBytes(18).toString('base64url')}/${encodeURIComponent(name)}`;
    entries.set(path, { path, frame, expiresAt: ttlMs === undefined ? Infinity : now() + ttlMs, serve });
    return {
      path,
      revoke: () => {
        entries.delete(path);
      },
    };
  }

  return {
    serveFile(file) {
      return register(file.name, file.frame ?? false, file.ttlMs, (req, res) => sendFile(file, req, res));
    },
    serveHandler(handler) {
      return register(handler.name, handler.frame ?? false, handler.ttlMs, handler.handle);
    },
    cookieName,
    setCookieHeader: (port) => `${cookieName(port)}=${cookieValue}; Path=/; HttpOnly; SameSite=Strict`,
    authorised(req, port) {
      const presented = readCookie(req.headers.cookie, cookieName(port));
      if (presented === undefined) return false;
      const a = Buffer.from(presented, 'utf8');
      const b = Buffer.from(cookieValue, 'utf8');
      return a.length === b.length && timingSafeEqual(a, b);
    },
    allowsFraming: (pathname) => live(pathname)?.frame ?? false,
    async handle(req, res, url) {
      const entry = live(url.pathname);
      if (!entry) {
        sendText(res, 404, 'Not found');
        return;
      }
      await entry.serve(req, res, url);
    },
  };
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

async function sendFile(options: FileAddressOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  let size: number;
  let etag: string;
  try {
    const info = await stat(options.file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
    etag = `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  } catch {
    sendText(res, 404, 'Not found');
    return;
  }
  res.setHeader('Content-Type', options.contentType);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', etag);
  res.setHeader('Cache-Control', 'private, no-cache');
  if (options.download !== undefined) res.setHeader('Content-Disposition', attachment(options.download));

  const ifRange = req.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === etag ? req.headers.range : undefined;
  const range = rangeHeader === undefined ? undefined : parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.setHeader('Content-Length', 0);
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.setHeader('Content-Length', Math.max(0, end - start + 1));
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  createReadStream(options.file, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * One `bytes=` range of a file of `size` bytes. Anything else (several ranges, other units,
 * malformed text) is ignored and the whole file is sent, as a server may.
 */
export function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** `attachment` with an ASCII fallback name and the exact name as RFC 5987 `filename*`. */
export function attachment(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const exact = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}
