// Cover and avatar images fetched through the host's HTTP client: the image service wants a
// User-Agent a browser cannot set, and avatars on the mirror need the account headers. Bytes
// become object URLs held in a small LRU; requests for one address are shared, failures are
// remembered for the session so a broken image is never retried in a loop, and only a few
// requests run at once so a long wall of covers does not flood the host.

import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import type { HeaderList, HopResponse, HttpClient } from './http';
import { followHops, headerValues, httpsAddress, type Hop } from './hops';

export interface ImageLoaderOptions {
  /** Object URLs kept before the least recently used is revoked. */
  readonly maxEntries?: number;
  readonly maxConcurrent?: number;
  readonly maxBytes?: number;
  readonly maxRedirects?: number;
  readonly connectTimeoutMs?: number;
  /** Whole-request deadline, redirects and body included. */
  readonly timeoutMs?: number;
  readonly clock?: Clock;
  readonly createObjectUrl?: (blob: Blob) => string;
  readonly revokeObjectUrl?: (url: string) => void;
}

export class ImageLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageLoadError';
  }
}

/** Headers that may follow a redirect to another host; the rest (account headers) stay behind. */
const portableHeaders = new Set(['user-agent', 'accept']);

interface Pending {
  readonly promise: Promise<string>;
  /** Lowest priority any caller asked with; lower starts first. */
  priority: number;
  /** Callers still waiting; when all of them give up before the request starts, it is dropped. */
  waiters: number;
  started: boolean;
  readonly abort: AbortController;
}

interface QueuedStart {
  readonly key: string;
  readonly entry: Pending;
  /** Arrival order, to keep requests of equal priority first come, first served. */
  readonly serial: number;
  readonly run: () => void;
}

export class ImageLoader {
  private readonly maxEntries: number;
  private readonly maxConcurrent: number;
  private readonly maxBytes: number;
  private readonly maxRedirects: number;
  private readonly connectTimeoutMs: number;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  private readonly createObjectUrl: (blob: Blob) => string;
  private readonly revokeObjectUrl: (url: string) => void;

  /** Key → object URL, oldest first. */
  private readonly cache = new Map<string, string>();
  private readonly failed = new Set<string>();
  private readonly pending = new Map<string, Pending>();
  private readonly queue: QueuedStart[] = [];
  private running = 0;
  private serial = 0;

  constructor(
    private readonly http: HttpClient,
    options: ImageLoaderOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? 300;
    this.maxConcurrent = options.maxConcurrent ?? 6;
    this.maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
    this.maxRedirects = options.maxRedirects ?? 3;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 8000;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.clock = options.clock ?? systemClock;
    this.createObjectUrl = options.createObjectUrl ?? ((blob) => URL.createObjectURL(blob));
    this.revokeObjectUrl = options.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  /** The object URL already held for this image, if any; marks it recently used. */
  cached(url: string, headers: HeaderList): string | undefined {
    const key = cacheKey(url, headers);
    const hit = this.cache.get(key);
    if (hit !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, hit);
    }
    return hit;
  }

  hasFailed(url: string, headers: HeaderList): boolean {
    return this.failed.has(cacheKey(url, headers));
  }

  /**
   * Resolves with an object URL for the image. Rejects at once for an image that failed before.
   * Aborting `signal` only withdraws this caller; a request already under way still completes
   * and is cached for the next one. Waiting requests start lowest `priority` first (a wall
   * passes each book's place in the feed, so the top row comes first).
   */
  load(url: string, headers: HeaderList, signal?: AbortSignal, priority = 0): Promise<string> {
    const key = cacheKey(url, headers);
    const hit = this.cached(url, headers);
    if (hit !== undefined) return Promise.resolve(hit);
    if (this.failed.has(key)) return Promise.reject(new ImageLoadError('image failed before'));
    const entry = this.pending.get(key) ?? this.startPending(key, url, headers, priority);
    entry.waiters += 1;
    entry.priority = Math.min(entry.priority, priority);
    if (signal === undefined) return entry.promise;
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const withdraw = () => {
        if (done) return;
        done = true;
        entry.waiters -= 1;
        if (entry.waiters === 0 && !entry.started) this.drop(key, entry);
        reject(new ImageLoadError('image request withdrawn'));
      };
      if (signal.aborted) {
        withdraw();
        return;
      }
      signal.addEventListener('abort', withdraw, { once: true });
      entry.promise.then(
        (value) => {
          done = true;
          signal.removeEventListener('abort', withdraw);
          resolve(value);
        },
        (error: unknown) => {
          done = true;
          signal.removeEventListener('abort', withdraw);
          reject(error instanceof Error ? error : new ImageLoadError(String(error)));
        },
      );
    });
  }

  /** Called when the browser could not decode the bytes: forget them and never try again. */
  markBroken(url: string, headers: HeaderList): void {
    const key = cacheKey(url, headers);
    const held = this.cache.get(key);
    if (held !== undefined) {
      this.cache.delete(key);
      this.revokeObjectUrl(held);
    }
    this.failed.add(key);
  }

  private startPending(key: string, url: string, headers: HeaderList, priority: number): Pending {
    const abort = new AbortController();
    let begin!: () => void;
    const gate = new Promise<void>((resolve) => {
      begin = resolve;
    });
    const promise = gate
      .then(() => this.fetchImage(url, headers, abort.signal))
      .then(
        (blob) => {
          const objectUrl = this.createObjectUrl(blob);
          this.remember(key, objectUrl);
          return objectUrl;
        },
        (error: unknown) => {
          if (!abort.signal.aborted) this.failed.add(key);
          throw error instanceof ImageLoadError ? error : new ImageLoadError(describe(error));
        },
      )
      .finally(() => {
        if (this.pending.get(key) === entry) this.pending.delete(key);
        if (entry.started) {
          this.running -= 1;
          this.pump();
        }
      });
    // Withdrawn callers reject on their own; the shared promise must not report an unhandled rejection.
    promise.catch(() => undefined);
    const entry: Pending = { promise, priority, waiters: 0, started: false, abort };
    this.pending.set(key, entry);
    this.queue.push({
      key,
      entry,
      serial: this.serial++,
      run: () => {
        entry.started = true;
        this.running += 1;
        begin();
      },
    });
    queueMicrotask(() => this.pump());
    return entry;
  }

  private drop(key: string, entry: Pending): void {
    const at = this.queue.findIndex((q) => q.key === key);
    if (at >= 0) this.queue.splice(at, 1);
    this.pending.delete(key);
    entry.abort.abort();
  }

  private pump(): void {
    while (this.running < this.maxConcurrent && this.queue.length > 0) {
      let best = 0;
      for (let i = 1; i < this.queue.length; i++) {
        const a = this.queue[i]!;
        const b = this.queue[best]!;
        if (a.entry.priority < b.entry.priority || (a.entry.priority === b.entry.priority && a.serial < b.serial))
          best = i;
      }
      this.queue.splice(best, 1)[0]!.run();
    }
  }

  private remember(key: string, objectUrl: string): void {
    this.cache.set(key, objectUrl);
    while (this.cache.size > this.maxEntries) {
      const [oldestKey, oldestUrl] = this.cache.entries().next().value!;
      this.cache.delete(oldestKey);
      this.revokeObjectUrl(oldestUrl);
    }
  }

  private async fetchImage(url: string, headers: HeaderList, outer: AbortSignal): Promise<Blob> {
    const deadline = new AbortController();
    const timer = this.clock.setTimeout(() => deadline.abort(), this.timeoutMs);
    const signal = AbortSignal.any([outer, deadline.signal]);
    const first = checkedAddress(url);
    // Once a redirect leaves the first host, only the portable headers go on, to every later hop.
    let portableOnly = false;
    try {
      const { response } = await followHops(
        this.http,
        { url: first, method: 'GET', body: null },
        {
          clock: this.clock,
          deadline: this.clock.now() + this.timeoutMs,
          connectTimeoutMs: this.connectTimeoutMs,
          timeout: () => new ImageLoadError('image timed out'),
          headers: () => (portableOnly ? headers.filter(([name]) => portableHeaders.has(name.toLowerCase())) : headers),
          next: (hop: Hop, response: HopResponse, followed: number) => {
            const location = headerValues(response.headers, 'location')[0];
            if (location === undefined || followed >= this.maxRedirects) throw new ImageLoadError('too many redirects');
            const target = checkedAddress(location, hop.url);
            if (target.host !== hop.url.host) portableOnly = true;
            return { url: target, method: 'GET', body: null };
          },
        },
        signal,
      );
      return await this.readImage(response);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private async readImage(response: HopResponse): Promise<Blob> {
    try {
      if (response.status < 200 || response.status > 299) throw new ImageLoadError(`HTTP ${response.status}`);
      const declaredType = (header(response, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (declaredType !== '' && !declaredType.startsWith('image/'))
        throw new ImageLoadError(`not an image: ${declaredType}`);
      const declaredLength = Number(header(response, 'content-length') ?? '0');
      if (declaredLength > this.maxBytes) throw new ImageLoadError('image too large');
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const chunk = await response.read();
        if (chunk === null) break;
        total += chunk.byteLength;
        if (total > this.maxBytes) throw new ImageLoadError('image too large');
        chunks.push(chunk);
      }
      const bytes = concat(chunks, total);
      const type = sniffImageType(bytes);
      if (type === undefined) throw new ImageLoadError('bytes are not a known image format');
      return new Blob([bytes], { type });
    } finally {
      response.cancel();
    }
  }
}

const svgStart = /^(?:\uFEFF)?\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i;

/**
 * Image type from the first bytes. SVG counts: an img element never runs its scripts or loads
 * what it references, and the cover services draw their covers that way.
 */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x89 && ascii(1, 'PNG')) return 'image/png';
  if (ascii(0, 'GIF8')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(4, 'ftypavif')) return 'image/avif';
  if (ascii(0, 'BM')) return 'image/bmp';
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 1024));
  if (svgStart.test(head)) return 'image/svg+xml';
  return undefined;
}

function checkedAddress(text: string, base?: URL): URL {
  const url = httpsAddress(text, base);
  if (url === undefined) throw new ImageLoadError('image address is not https without credentials');
  return url;
}

function cacheKey(url: string, headers: HeaderList): string {
  return `${url}\n${headers.map(([n, v]) => `${n.toLowerCase()}:${v}`).join('\n')}`;
}

function header(response: HopResponse, name: string): string | undefined {
  return response.headers.find(([n]) => n === name)?.[1];
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
