// Covers and avatars for the page: the page registers an image request (address, headers, the
// host its credentials may go to, a byte cap and a deadline) and gets a same-origin address; an
// img element loads it with the launch's cookie, and the browser caches and decodes the image
// itself. The host follows the redirects by the request's rules and streams the body under the
// type its bytes show. Any failure before the first byte is an error status, after it a broken
// transfer, so the img element fails either way and the page moves on to its next source.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../src/base/clock';
import { systemClock } from '../src/base/clock';
import type { ImageRequest } from '../src/platform/bridgeMethods';
import { followHops, headerValues, httpsAddress, withinTime, type Hop } from '../src/platform/hops';
import { HttpFailure, type HeaderList, type HopResponse, type HttpClient } from '../src/platform/http';
import { imageSniffBytes, sniffImageType } from '../src/platform/imageTypes';
import type { NativeHandlers } from './native';

export const imageAddressPrefix = '/host/image/';

export interface HostImagesOptions {
  readonly http: HttpClient;
  readonly clock?: Clock;
  /** Registrations kept; past it the least recently used goes. */
  readonly maxEntries?: number;
  /** A registration nobody registered again or fetched for this long goes. */
  readonly idleMs?: number;
  /** Limit for one connection attempt, TLS included. */
  readonly connectTimeoutMs?: number;
  /** Opens spare connections to an origin, where the platform client can. */
  readonly warm?: (origin: string, count: number) => void;
}

export interface HostImages {
  readonly handlers: NativeHandlers;
  /** Serves a request under {@link imageAddressPrefix}; the server has checked Host, Origin and the cookie. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Registrations held now. */
  size(): number;
}

interface Entry {
  readonly id: string;
  readonly key: string;
  readonly request: ImageRequest;
  lastUsed: number;
  /** A fetch started before the page asked (the first row of a wall), and its bytes. */
  early?: { readonly outcome: Promise<Held | ImageFailure>; readonly abort: AbortController; readonly at: number };
}

/** A prefetched image, whole. */
interface Held {
  type: string;
  readonly chunks: Uint8Array[];
  total: number;
}

/** Where a fetched image goes: its type (false stops there), its bytes, its end. */
interface ImageSink {
  start(type: string, length: number | undefined): boolean;
  write(chunk: Uint8Array): Promise<void>;
  end(): void;
}

/** A failure of the image, with the status the page's img element gets for it. */
class ImageFailure extends Error {
  constructor(
    readonly status: 404 | 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

const defaultMaxEntries = 8192;
const defaultIdleMs = 2 * 60 * 60 * 1000;
/** Prefetched images held at once, and how long one waits for the page before it is dropped. */
const maxEarly = 24;
const earlyMs = 30_000;

export function createHostImages(options: HostImagesOptions): HostImages {
  const clock = options.clock ?? systemClock;
  const maxEntries = options.maxEntries ?? defaultMaxEntries;
  const idleMs = options.idleMs ?? defaultIdleMs;
  const connectTimeoutMs = options.connectTimeoutMs ?? 7000;
  // Both maps in least recently used order.
  const byKey = new Map<string, Entry>();
  const byId = new Map<string, Entry>();
  const early = new Set<Entry>();

  const remove = (entry: Entry) => {
    dropEarly(entry);
    byKey.delete(entry.key);
    byId.delete(entry.id);
  };
  const touch = (entry: Entry) => {
    entry.lastUsed = clock.now();
    byKey.delete(entry.key);
    byKey.set(entry.key, entry);
  };
  const expired = (entry: Entry) => clock.now() - entry.lastUsed >= idleMs;

  function register(request: ImageRequest): string {
    // The checked request has its fields in one fixed order, so equal requests give equal keys.
    const key = JSON.stringify(request);
    let entry = byKey.get(key);
    if (entry !== undefined && expired(entry)) {
      remove(entry);
      entry = undefined;
    }
    if (entry === undefined) {
      entry = { id: randomBytes(24).toString('base64url'), key, request, lastUsed: clock.now() };
      byId.set(entry.id, entry);
    }
    touch(entry);
    for (const oldest of byKey.values()) {
      if (byKey.size <= maxEntries && !expired(oldest)) break;
      remove(oldest);
    }
    return `${imageAddressPrefix}${entry.id}`;
  }

  function lookup(id: string): Entry | undefined {
    const entry = byId.get(id);
    if (entry === undefined) return undefined;
    if (expired(entry)) {
      remove(entry);
      return undefined;
    }
    touch(entry);
    return entry;
  }

  /** Fetches the image by its request's rules and hands it to `sink`: its type first, then its bytes. */
  async function fetchImage(request: ImageRequest, outer: AbortSignal, sink: ImageSink): Promise<void> {
    const deadline = clock.now() + request.timeoutMs;
    const timeout = () => new ImageFailure(504, 'the image did not arrive in time');
    const expiry = new AbortController();
    const timer = clock.setTimeout(() => expiry.abort(), request.timeoutMs);
    const signal = AbortSignal.any([outer, expiry.signal]);
    let response: HopResponse | undefined;
    try {
      ({ response } = await followHops(
        options.http,
        { url: new URL(request.url), method: 'GET', body: null },
        {
          clock,
          deadline,
          connectTimeoutMs: Math.min(connectTimeoutMs, request.timeoutMs),
          timeout,
          headers: (hop: Hop): HeaderList =>
            hop.url.host === request.credentialHost
              ? [...request.headers, ...request.credentialHeaders]
              : request.headers,
          next: (hop: Hop, reply: HopResponse, followed: number): Hop => {
            const locations = headerValues(reply.headers, 'location');
            if (locations.length !== 1 || followed >= request.maxRedirects)
              throw new ImageFailure(502, 'the image redirects too often or without one target');
            const target = httpsAddress(locations[0]!, hop.url);
            if (target === undefined) throw new ImageFailure(502, 'the image redirects away from https');
            return { url: target, method: 'GET', body: null };
          },
        },
        signal,
      ));
      const reply = response;
      // Each read may take what is left of the deadline; past it the transfer is cancelled.
      const read = async () => {
        const chunk = await withinTime(clock, deadline - clock.now(), timeout, () => reply.cancel(), reply.read());
        // A cancelled transfer may read as an end: it is no complete image.
        if (signal.aborted) throw expiry.signal.aborted ? timeout() : new Error('the page went away');
        return chunk;
      };
      checkHead(reply, request.maxBytes);
      const first: Uint8Array[] = [];
      let total = 0;
      let ended = false;
      while (total < imageSniffBytes) {
        const chunk = await read();
        if (chunk === null) {
          ended = true;
          break;
        }
        total += chunk.byteLength;
        if (total > request.maxBytes) throw new ImageFailure(502, 'the image is larger than allowed');
        first.push(chunk);
      }
      const type = sniffImageType(Buffer.concat(first));
      if (type === undefined) throw new ImageFailure(502, 'the reply is not an image');
      if (!sink.start(type, ended ? total : undefined)) return;
      for (const chunk of first) await sink.write(chunk);
      while (!ended) {
        const chunk = await read();
        if (chunk === null) break;
        total += chunk.byteLength;
        if (total > request.maxBytes) throw new ImageFailure(502, 'the image is larger than allowed');
        await sink.write(chunk);
      }
      sink.end();
    } catch (error) {
      // Whatever the deadline's cancel made the transfer report, the cause is the deadline.
      throw expiry.signal.aborted ? timeout() : error;
    } finally {
      clock.clearTimeout(timer);
      response?.cancel();
    }
  }

  /** Starts fetching a registered image before the page asks for it; the bytes wait for one request. */
  function prefetch(address: string): void {
    const entry = address.startsWith(imageAddressPrefix) ? lookup(address.slice(imageAddressPrefix.length)) : undefined;
    if (entry === undefined || entry.early !== undefined) return;
    const abort = new AbortController();
    const held: Held = { chunks: [], type: '', total: 0 };
    const outcome = fetchImage(entry.request, abort.signal, {
      start: (type) => {
        held.type = type;
        return true;
      },
      write: (chunk) => {
        held.chunks.push(chunk);
        held.total += chunk.byteLength;
        return Promise.resolve();
      },
      end: () => undefined,
    }).then(
      () => held,
      (error: unknown) => new ImageFailure(statusOf(error) as 404 | 502 | 504, 'the image could not be loaded'),
    );
    entry.early = { outcome, abort, at: clock.now() };
    early.add(entry);
    for (const oldest of early) {
      if (early.size <= maxEarly && clock.now() - oldest.early!.at < earlyMs) break;
      dropEarly(oldest);
    }
  }

  function dropEarly(entry: Entry): void {
    entry.early?.abort.abort();
    entry.early = undefined;
    early.delete(entry);
  }

  /** The prefetched image of `entry`, taken out of the host's hands, if one was started and is still fresh. */
  function takeEarly(entry: Entry): Promise<Held | ImageFailure> | undefined {
    const held = entry.early;
    if (held === undefined) return undefined;
    early.delete(entry);
    entry.early = undefined;
    if (clock.now() - held.at >= earlyMs) {
      held.abort.abort();
      return undefined;
    }
    return held.outcome;
  }

  function httpSink(res: ServerResponse, head: boolean): ImageSink {
    return {
      start(type, length) {
        res.statusCode = 200;
        res.setHeader('Content-Type', type);
        // The address always stands for the same request, so the browser may keep what it got.
        res.setHeader('Cache-Control', 'private, max-age=86400, immutable');
        res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
        // An SVG opened as a page of this origin must stay an inert picture.
        res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
        if (length !== undefined) res.setHeader('Content-Length', length);
        if (!head) return true;
        res.end();
        return false;
      },
      write: (chunk) => write(res, chunk),
      end: () => res.end(),
    };
  }

  async function serve(entry: Entry, head: boolean, res: ServerResponse, outer: AbortSignal): Promise<void> {
    const sink = httpSink(res, head);
    const prefetched = takeEarly(entry);
    if (prefetched === undefined) {
      await fetchImage(entry.request, outer, sink);
      return;
    }
    const held = await prefetched;
    if (held instanceof ImageFailure) throw held;
    if (!sink.start(held.type, held.total)) return;
    for (const chunk of held.chunks) await sink.write(chunk);
    sink.end();
  }

  return {
    handlers: {
      registerImages: (requests) => requests.map(register),
      warmConnections: (origins) => {
        for (const { origin, connections } of origins) options.warm?.(origin, connections);
        return null;
      },
      prefetchImages: (addresses) => {
        for (const address of addresses) prefetch(address);
        return null;
      },
    },
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        refuse(res, 405, 'Method not allowed');
        return;
      }
      const entry = lookup(url.pathname.slice(imageAddressPrefix.length));
      if (entry === undefined) {
        refuse(res, 404, 'Not found');
        return;
      }
      const gone = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) gone.abort();
      };
      res.on('close', onClose);
      try {
        await serve(entry, req.method === 'HEAD', res, gone.signal);
      } catch (error) {
        // Once bytes went out, only a broken transfer tells the browser the image failed.
        if (res.headersSent) res.destroy();
        else if (!gone.signal.aborted) refuse(res, statusOf(error), 'The image could not be loaded');
      } finally {
        res.off('close', onClose);
      }
    },
    size: () => byId.size,
  };
}

function checkHead(response: HopResponse, maxBytes: number): void {
  if (response.status < 200 || response.status > 299) {
    throw new ImageFailure(response.status === 404 || response.status === 410 ? 404 : 502, `HTTP ${response.status}`);
  }
  const declared = (headerValues(response.headers, 'content-type')[0] ?? '').split(';')[0]!.trim().toLowerCase();
  if (declared !== '' && !declared.startsWith('image/') && declared !== 'application/octet-stream')
    throw new ImageFailure(502, `not an image: ${declared}`);
  const encoded = headerValues(response.headers, 'content-encoding').length > 0;
  const length = Number(headerValues(response.headers, 'content-length')[0] ?? '0');
  if (!encoded && length > maxBytes) throw new ImageFailure(502, 'the image is larger than allowed');
}

function statusOf(error: unknown): number {
  if (error instanceof ImageFailure) return error.status;
  if (error instanceof HttpFailure && error.kind === 'timeout') return 504;
  return 502;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(text);
}

function write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  if (res.write(chunk)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', closed);
      resolve();
    };
    const closed = () => {
      res.off('drain', done);
      reject(new Error('the page went away'));
    };
    res.once('drain', done);
    res.once('close', closed);
  });
}
