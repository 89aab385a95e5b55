// Cover and avatar images: the app decides how each may be fetched (https only, the account
// headers only for the image's own host, a byte cap and a deadline) and registers that with the
// host, which answers a same-origin address an img element loads. Bytes never cross the channel;
// the browser fetches, caches and decodes them itself. Registrations made in one turn travel
// in one call, addresses are remembered (a bounded map of short texts), and failures are
// remembered for the session so a broken image is never tried again in a loop.

import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import type { ImageRequest } from './bridgeMethods';
import { maxImagesPerCall } from './bridgeMethods';
import type { HeaderList } from './http';
import { httpsAddress } from './hops';

/** The host's side of images: registrations, and fetches started ahead of the page. */
export interface ImageHost {
  registerImages(requests: readonly ImageRequest[]): Promise<readonly string[]>;
  prefetchImages(addresses: readonly string[]): Promise<unknown>;
}

export interface ImageLoaderOptions {
  /** Addresses remembered before the least recently used is forgotten; below the host's own cap. */
  readonly maxEntries?: number;
  readonly maxBytes?: number;
  readonly maxRedirects?: number;
  /** Whole-request deadline, redirects and body included. */
  readonly timeoutMs?: number;
  /** An address older than this is registered again, well before the host lets it go idle. */
  readonly reuseMs?: number;
  readonly clock?: Clock;
}

export class ImageLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageLoadError';
  }
}

/** Headers that may go to any host an image redirects to; the rest (account headers) stay with its own host. */
const portableHeaders = new Set(['user-agent', 'accept']);

interface Known {
  readonly address: string;
  readonly at: number;
}

interface Waiting {
  readonly key: string;
  readonly request: ImageRequest;
  readonly resolve: (address: string) => void;
  readonly reject: (error: Error) => void;
}

export class ImageLoader {
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly maxRedirects: number;
  private readonly timeoutMs: number;
  private readonly reuseMs: number;
  private readonly clock: Clock;

  /** Key → host address, least recently used first. */
  private readonly known = new Map<string, Known>();
  private readonly failed = new Set<string>();
  /** Registrations asked for in this turn, sent together. */
  private readonly batch = new Map<string, Waiting>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(
    private readonly host: ImageHost,
    options: ImageLoaderOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? 4096;
    this.maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
    this.maxRedirects = options.maxRedirects ?? 3;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.reuseMs = options.reuseMs ?? 60 * 60 * 1000;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * What the host is asked to do for an image, or undefined for an address that is not https
   * without user info. The user agent goes to every hop; any other header (the account's) only
   * to the image's own host, wherever the redirects lead.
   */
  requestFor(url: string, headers: HeaderList): ImageRequest | undefined {
    const address = httpsAddress(url);
    if (address === undefined) return undefined;
    const portable = headers.filter(([name]) => portableHeaders.has(name.toLowerCase()));
    const credentials = headers.filter(([name]) => !portableHeaders.has(name.toLowerCase()));
    return {
      url: address.href,
      headers: portable,
      credentialHost: credentials.length > 0 ? address.host : '',
      credentialHeaders: credentials,
      maxBytes: this.maxBytes,
      timeoutMs: this.timeoutMs,
      maxRedirects: this.maxRedirects,
    };
  }

  /** The host address already registered for this image, if any; marks it recently used. */
  cached(url: string, headers: HeaderList): string | undefined {
    const key = cacheKey(url, headers);
    const hit = this.known.get(key);
    if (hit === undefined) return undefined;
    this.known.delete(key);
    if (this.clock.now() - hit.at >= this.reuseMs) return undefined;
    this.known.set(key, hit);
    return hit.address;
  }

  hasFailed(url: string, headers: HeaderList): boolean {
    return this.failed.has(cacheKey(url, headers));
  }

  /**
   * Resolves with the host address an img element loads this image from. Rejects at once for an
   * image that failed before or may not be fetched; requests for one image share one registration.
   */
  address(url: string, headers: HeaderList): Promise<string> {
    const key = cacheKey(url, headers);
    const hit = this.cached(url, headers);
    if (hit !== undefined) return Promise.resolve(hit);
    if (this.failed.has(key)) return Promise.reject(new ImageLoadError('image failed before'));
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const request = this.requestFor(url, headers);
    if (request === undefined) {
      this.failed.add(key);
      return Promise.reject(new ImageLoadError('image address is not https without credentials'));
    }
    const promise = new Promise<string>((resolve, reject) => {
      if (this.batch.size === 0) queueMicrotask(() => this.flush());
      this.batch.set(key, { key, request, resolve, reject });
    });
    this.inFlight.set(key, promise);
    promise.catch(() => undefined);
    return promise;
  }

  /**
   * Registers images ahead of their elements (a page of the feed just arrived), without waiting;
   * the host starts fetching the first `fetchAhead` of those it did not know yet at once.
   */
  prepare(images: ReadonlyArray<readonly [url: string, headers: HeaderList]>, fetchAhead = 0): void {
    const fresh: Array<Promise<string>> = [];
    for (const [url, headers] of images) {
      const known = this.cached(url, headers) !== undefined;
      const address = this.address(url, headers);
      address.catch(() => undefined);
      if (!known && fresh.length < fetchAhead) fresh.push(address);
    }
    if (fresh.length === 0) return;
    void Promise.allSettled(fresh).then((outcomes) => {
      const addresses = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      if (addresses.length > 0) this.host.prefetchImages(addresses).catch(() => undefined);
    });
  }

  /** The img element could not load the address: forget it and never try this image again. */
  markBroken(url: string, headers: HeaderList): void {
    const key = cacheKey(url, headers);
    this.known.delete(key);
    this.failed.add(key);
  }

  private flush(): void {
    const waiting = [...this.batch.values()];
    this.batch.clear();
    for (let at = 0; at < waiting.length; at += maxImagesPerCall) {
      const part = waiting.slice(at, at + maxImagesPerCall);
      this.host.registerImages(part.map((w) => w.request)).then(
        (addresses) => {
          part.forEach((w, i) => {
            const address = addresses[i];
            if (typeof address === 'string' && address.startsWith('/')) this.settle(w, address);
            else this.settle(w, new ImageLoadError('the host gave no address for the image'));
          });
        },
        (error: unknown) => {
          const failure = new ImageLoadError(error instanceof Error ? error.message : String(error));
          for (const w of part) this.settle(w, failure);
        },
      );
    }
  }

  private settle(waiting: Waiting, outcome: string | ImageLoadError): void {
    this.inFlight.delete(waiting.key);
    if (typeof outcome === 'string') {
      this.known.set(waiting.key, { address: outcome, at: this.clock.now() });
      while (this.known.size > this.maxEntries) this.known.delete(this.known.keys().next().value!);
      waiting.resolve(outcome);
    } else {
      this.failed.add(waiting.key);
      waiting.reject(outcome);
    }
  }
}

function cacheKey(url: string, headers: HeaderList): string {
  return `${url}\n${headers.map(([n, v]) => `${n.toLowerCase()}:${v}`).join('\n')}`;
}
