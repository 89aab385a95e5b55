// The platform HTTPS client on undici's dispatch interface: one hop, no automatic redirects, every
// header line kept in arrival order, gzip advertised and inflated on demand, failures as typed
// kinds. The body goes from undici's parser to the reader without a stream between them.

import { createSecureContext, rootCertificates, type ConnectionOptions } from 'node:tls';
import type { IncomingHttpHeaders } from 'node:http';
import { createGunzip } from 'node:zlib';
import { Agent, buildConnector, errors, type Dispatcher } from 'undici';
import type { HeaderList, HopRequest, HopResponse, HttpClient, StartedHop } from '../../src/platform/http';
import { toHttpFailure } from './failures';
import { HttpFailure } from '../../src/platform/http';
import { createResolveMap, type ResolveEntry, type ResolveMap } from './resolveMap';

export interface NodeHttpClientOptions {
  /** `HOST=ADDR:PORT` texts or parsed entries; `*.domain` matches every subdomain. */
  readonly resolve?: readonly (string | ResolveEntry)[];
  /** Extra trusted certificate authorities (PEM), added to Node's default roots. */
  readonly ca?: readonly string[];
}

export interface NodeHttpClient extends HttpClient {
  start(request: HopRequest): StartedHop;
  /**
   * Opens up to `count` spare connections to an https origin (TLS done), which the next requests
   * to it take instead of connecting; spares nobody took close after a while.
   */
  warm(origin: string, count: number): void;
  /** Closes idle connections; for tests and shutdown. */
  close(): Promise<void>;
}

/** How long a spare connection waits to be taken. */
const spareIdleMs = 30_000;

type Connector = ReturnType<typeof buildConnector>;
type ConnectOptions = Parameters<Connector>[0];
type ConnectCallback = Parameters<Connector>[1];
type ConnectedSocket = NonNullable<Parameters<ConnectCallback>[1]>;

interface Spare {
  readonly socket: ConnectedSocket;
  /** Stops watching the socket: its timer and listeners go. */
  release(): void;
}

/** Connections made ahead of the requests that will want them, by host and port. */
class Spares {
  private readonly byTarget = new Map<string, Set<Spare>>();

  constructor(private readonly connect: (options: ConnectOptions, callback: ConnectCallback) => void) {}

  warm(url: URL, count: number): void {
    const key = targetKey(url.hostname, url.port);
    const held = this.byTarget.get(key) ?? new Set<Spare>();
    this.byTarget.set(key, held);
    for (let i = held.size; i < count; i++) {
      this.connect(
        {
          hostname: url.hostname,
          host: url.host,
          protocol: 'https:',
          port: url.port || '443',
          servername: url.hostname,
        },
        (error, connected) => {
          if (error !== null || !connected) return;
          const socket = connected;
          const drop = () => {
            spare.release();
            held.delete(spare);
            socket.destroy();
          };
          const timer = setTimeout(drop, spareIdleMs);
          timer.unref();
          const spare: Spare = {
            socket,
            release: () => {
              clearTimeout(timer);
              socket.off('error', drop);
              socket.off('close', drop);
            },
          };
          socket.on('error', drop);
          socket.on('close', drop);
          held.add(spare);
        },
      );
    }
  }

  /** A spare for the target, taken out of the set; undefined when none is ready. */
  take(hostname: string, port: string | number | null | undefined): ConnectedSocket | undefined {
    const held = this.byTarget.get(targetKey(hostname, port));
    for (const spare of held ?? []) {
      held!.delete(spare);
      spare.release();
      if (!spare.socket.destroyed) return spare.socket;
    }
    return undefined;
  }

  closeAll(): void {
    for (const held of this.byTarget.values()) {
      for (const spare of held) {
        spare.release();
        spare.socket.destroy();
      }
    }
    this.byTarget.clear();
  }
}

function targetKey(hostname: string, port: string | number | null | undefined): string {
  return `${hostname.toLowerCase()}:${port === '' || port === null || port === undefined ? 443 : port}`;
}

// Inflated output comes in pieces of this size, so a compressed bomb costs no more than what
// the reader asks for.
const inflateChunkBytes = 64 * 1024;
/** The connect limit of the app's requests and images (a connection attempt gives up after 7 s). */
const spareConnectTimeoutMs = 7000;
const coalesceBytes = 64 * 1024;

function createConnector(connectTimeoutMs: number, resolveMap: ResolveMap, tlsOptions: ConnectionOptions): Connector {
  const connector = buildConnector({ ...tlsOptions, timeout: connectTimeoutMs });
  return (options, callback) => {
    const target = resolveMap(options.hostname);
    if (target === undefined) return connector(options, callback);
    return connector(
      { ...options, hostname: target.address, port: String(target.port), servername: options.hostname },
      callback,
    );
  };
}

function createAgent(connect: Connector, spares?: Spares): Agent {
  return new Agent({
    // Deadlines belong to the caller, which aborts through the signal.
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (options, callback) => {
      const spare = spares?.take(options.hostname, options.port);
      if (spare !== undefined) {
        // undici resumes its queue from within the callback and ignores a resume nested in its own.
        queueMicrotask(() => callback(null, spare));
        return;
      }
      connect(options, callback);
    },
  });
}

function flatHeaders(headers: HeaderList): string[] {
  const flat: string[] = [];
  let hasEncoding = false;
  for (const [name, value] of headers) {
    flat.push(name, value);
    if (!hasEncoding && name.toLowerCase() === 'accept-encoding') hasEncoding = true;
  }
  if (!hasEncoding) flat.push('accept-encoding', 'gzip');
  return flat;
}

type RawHeaders = ReadonlyArray<Buffer | string | ReadonlyArray<Buffer | string>>;

interface ReplyHead {
  readonly headers: HeaderList;
  /** The one plain content-length; undefined when there is none, more than one or a bad one. */
  readonly length: number | undefined;
  readonly gzip: boolean;
}

// One pass over undici's raw list: names in lower case, values as the latin-1 they arrived in.
function readHead(raw: RawHeaders): ReplyHead {
  const headers: Array<[string, string]> = [];
  let lengths = 0;
  let lengthText = '';
  let gzip = false;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = String(raw[i]).toLowerCase();
    const item = raw[i + 1]!;
    for (const part of typeof item === 'string' || Buffer.isBuffer(item) ? [item] : item) {
      const value = typeof part === 'string' ? part : part.toString('latin1');
      headers.push([name, value]);
      if (name === 'content-length') {
        lengths += 1;
        lengthText = value.trim();
      } else if (name === 'content-encoding' && /^\s*(x-)?gzip\s*$/i.test(value)) {
        gzip = true;
      }
    }
  }
  // Only one plain length can be trusted; anything else is left to the end of the body.
  const length = lengths === 1 && /^\d{1,15}$/.test(lengthText) ? Number(lengthText) : undefined;
  return { headers, length, gzip };
}

/** Bytes held for a reader that is away before the socket is paused, as a body stream would hold. */
const bodyHighWaterBytes = 64 * 1024;

/** What a body's reader may do to the transfer behind it. */
interface Upstream {
  /** Reads the socket again after the body asked it to wait. */
  resume(): void;
  /** Ends the transfer before its end; the connection is not reused. */
  stop(): void;
  /** The reader is done with the body (its end, its failure or a cancel): aborts no longer concern it. */
  settle(): void;
}

// Reads take everything buffered so far as one chunk, and nothing more is pulled from the socket
// than the buffer's high-water mark. With less than a full chunk buffered, one turn of the event
// loop lets the TLS records already in flight join it, so a body crosses the channel in few large
// frames instead of one per 16 KB record.
abstract class ReplyBody implements HopResponse {
  protected ended = false;
  protected failure: unknown;
  private cancelled = false;
  private wake: (() => void) | undefined;
  protected delivered = 0;

  constructor(
    readonly status: number,
    readonly headers: HeaderList,
    protected readonly upstream: Upstream,
    /** The announced length of what `take` yields, when it is known. */
    protected readonly expectedBytes?: number,
  ) {}

  /** Takes a chunk that arrived; true when the socket should wait until the reader catches up. */
  abstract push(chunk: Buffer): boolean;
  /** The transfer is complete. */
  abstract end(): void;
  /** The transfer failed; what is buffered is of no use any more. */
  fail(error: unknown): void {
    this.failure ??= error;
    this.discard();
    this.notify();
  }

  /** Bytes the next `take` would return. */
  protected abstract buffered(): number;
  /** Everything buffered as one chunk, or null when nothing is. */
  protected abstract take(): Buffer | null;
  /** Lets go of what is buffered and of whatever would still come. */
  protected abstract discard(): void;

  protected notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.cancelled) return null;
      const buffered = this.buffered();
      // Once the whole announced body is buffered, nothing more can join it.
      if (
        buffered > 0 &&
        buffered < coalesceBytes &&
        !this.holdsAll(buffered) &&
        !this.ended &&
        this.failure === undefined
      ) {
        await new Promise((resolve) => setImmediate(resolve));
        if (this.cancelled) return null;
      }
      if (this.failure !== undefined) {
        this.upstream.settle();
        throw toHttpFailure(this.failure, true);
      }
      const chunk = this.take();
      if (chunk !== null) {
        this.delivered += chunk.byteLength;
        return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
      if (this.ended) {
        this.upstream.settle();
        return null;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  protected isCancelled(): boolean {
    return this.cancelled;
  }

  /** Whether `buffered` more bytes make up the rest of the announced body. */
  protected holdsAll(buffered: number): boolean {
    return this.expectedBytes !== undefined && this.delivered + buffered >= this.expectedBytes;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.upstream.settle();
    this.upstream.stop();
    this.discard();
    this.notify();
  }
}

interface WholeWait {
  readonly maxBytes: number;
  /** When the wait runs out, on the `performance.now()` clock. */
  readonly deadline: number;
  readonly settle: (chunks: Buffer[] | null) => void;
}

/**
 * The bodies waiting to be taken whole, under one timer for all of them: almost every wait ends
 * long before its deadline, and a timer of its own would be set and cleared for each request.
 */
class WholeDeadlines {
  private readonly waiting = new Set<PlainBody>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the timer fires, on the `performance.now()` clock. */
  private due = Infinity;

  add(body: PlainBody, deadline: number): void {
    this.waiting.add(body);
    if (deadline < this.due) this.arm(deadline);
  }

  delete(body: PlainBody): void {
    this.waiting.delete(body);
  }

  private arm(deadline: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.due = deadline;
    this.timer = setTimeout(expireWholeWaits, Math.max(0, deadline - performance.now()), this);
    // A wait keeps nothing alive: its request's socket does that.
    this.timer.unref();
  }

  expire(): void {
    this.timer = undefined;
    this.due = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const body of this.waiting) {
      const deadline = body.wholeDeadline();
      if (deadline <= now) body.lateForWhole();
      else next = Math.min(next, deadline);
    }
    if (next < Infinity) this.arm(next);
  }
}

function expireWholeWaits(deadlines: WholeDeadlines): void {
  deadlines.expire();
}

const wholeDeadlines = new WholeDeadlines();

/** A body as it came over the wire: the chunks undici parsed, queued without a stream between. */
class PlainBody extends ReplyBody {
  private queue: Buffer[] = [];
  private queued = 0;
  private waiting = false;
  private wholeWait: WholeWait | undefined;

  push(chunk: Buffer): boolean {
    this.queue.push(chunk);
    this.queued += chunk.byteLength;
    this.notify();
    if (this.wholeWait) {
      // Held for a whole reply, the body stays within that reply's limit; past it, it is read as usual.
      if (this.queued <= this.wholeWait.maxBytes) return false;
      this.settleWhole(null);
    }
    // With the whole announced body here only its end is left to parse: a pause would just delay it.
    this.waiting = this.queued >= bodyHighWaterBytes && !this.holdsAll(this.queued);
    return this.waiting;
  }

  end(): void {
    this.ended = true;
    if (this.wholeWait) this.settleWhole(this.takeWhole());
    this.notify();
  }

  // One wait for the end instead of a read per chunk, and the chunks handed over without joining them.
  readWhole(maxBytes: number, waitMs: number): Promise<Buffer[] | null> {
    if (this.wholeWait || this.delivered > 0 || this.failure !== undefined || this.isCancelled()) {
      return Promise.resolve(null);
    }
    if ((this.expectedBytes ?? 0) > maxBytes || this.queued > maxBytes) return Promise.resolve(null);
    if (this.ended) return Promise.resolve(this.takeWhole());
    const deadline = performance.now() + waitMs;
    const whole = new Promise<Buffer[] | null>((resolve) => {
      this.wholeWait = { maxBytes, deadline, settle: resolve };
    });
    wholeDeadlines.add(this, deadline);
    // Paused at the high-water mark, a body within the limit may still be whole.
    if (this.waiting) {
      this.waiting = false;
      this.upstream.resume();
    }
    return whole;
  }

  /** The wait ran out with the body still arriving. */
  lateForWhole(): void {
    this.settleWhole(null);
  }

  wholeDeadline(): number {
    return this.wholeWait?.deadline ?? -Infinity;
  }

  private settleWhole(chunks: Buffer[] | null): void {
    const wait = this.wholeWait;
    if (!wait) return;
    this.wholeWait = undefined;
    wholeDeadlines.delete(this);
    wait.settle(chunks);
  }

  /** Everything queued, as the reader's: the body is over for the reads that may follow. */
  private takeWhole(): Buffer[] {
    const chunks = this.queue;
    this.delivered += this.queued;
    this.queue = [];
    this.queued = 0;
    this.upstream.settle();
    return chunks;
  }

  protected buffered(): number {
    return this.queued;
  }

  protected take(): Buffer | null {
    const { queue, queued } = this;
    if (queue.length === 0) return null;
    this.queue = [];
    this.queued = 0;
    const chunk = queue.length === 1 ? queue[0]! : Buffer.concat(queue, queued);
    // Resuming may hand over more data at once; the queue is already empty for it.
    if (this.waiting) {
      this.waiting = false;
      this.upstream.resume();
    }
    return chunk;
  }

  protected discard(): void {
    this.queue = [];
    this.queued = 0;
    this.settleWhole(null);
  }
}

/** A gzip body, inflated as far as the reader pulls: a compressed bomb costs only what is read. */
class InflatedBody extends ReplyBody {
  private readonly inflate = createGunzip({ chunkSize: inflateChunkBytes });

  constructor(status: number, headers: HeaderList, upstream: Upstream) {
    super(status, headers, upstream);
    const inflate = this.inflate;
    const notify = () => this.notify();
    inflate.on('readable', notify);
    inflate.on('drain', () => upstream.resume());
    inflate.on('end', () => {
      this.ended = true;
      notify();
    });
    inflate.on('error', (error: NodeJS.ErrnoException) => {
      // An empty body marked as gzip (a redirect, a 204) is no gzip stream at all; zlib calls it truncated.
      if (inflate.bytesWritten === 0 && error.code === 'Z_BUF_ERROR') this.ended = true;
      else this.failure ??= error;
      notify();
    });
  }

  push(chunk: Buffer): boolean {
    return !this.inflate.write(chunk);
  }

  end(): void {
    this.inflate.end();
  }

  protected buffered(): number {
    return this.inflate.readableLength;
  }

  protected take(): Buffer | null {
    return this.inflate.read() as Buffer | null;
  }

  protected discard(): void {
    this.inflate.destroy();
  }
}

/**
 * One request on undici's dispatch interface: the head settles `head`, the body goes straight
 * into the reader's queue, and pausing the socket is the reader's backpressure.
 */
// The exchange is its own abort listener and its body's upstream: no closures are made per request.
class Exchange implements Dispatcher.DispatchHandler, Upstream, StartedHop {
  readonly response: Promise<HopResponse>;
  private resolveHead!: (response: HopResponse) => void;
  private rejectHead!: (failure: HttpFailure) => void;
  private controller: Dispatcher.DispatchController | undefined;
  private body: ReplyBody | undefined;
  /** Why the exchange was given up before undici ended it: an abort or the reader's cancel. */
  private stopped: Error | undefined;
  /** undici has ended the transfer, completely or not. */
  private over = false;
  /** The reader is done with the body: a cancel no longer concerns it. */
  private settled = false;

  constructor(private readonly signal: AbortSignal | undefined) {
    this.response = new Promise<HopResponse>((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    signal?.addEventListener('abort', this, { once: true });
  }

  /** The signal aborted. */
  handleEvent(): void {
    this.abortWith(this.signal?.reason);
  }

  cancel(): void {
    if (!this.settled) this.abortWith(undefined);
  }

  private abortWith(reason: unknown): void {
    const error = reason instanceof Error ? reason : new errors.RequestAbortedError();
    if (this.body === undefined) this.rejectHead(toHttpFailure(reason ?? error));
    else this.body.fail(reason ?? error);
    this.giveUp(error);
  }

  resume(): void {
    this.controller?.resume();
  }

  stop(): void {
    this.giveUp(new errors.RequestAbortedError());
  }

  settle(): void {
    this.settled = true;
    this.signal?.removeEventListener('abort', this);
  }

  private giveUp(reason: Error): void {
    this.settle();
    if (this.over || this.stopped !== undefined) return;
    this.stopped = reason;
    this.controller?.abort(reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    // A request may be started again on another connection; the latest controller is the one.
    this.controller = controller;
    if (this.stopped !== undefined) controller.abort(this.stopped);
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, parsed: IncomingHttpHeaders): void {
    // Informational heads (1xx) precede the reply proper.
    if (statusCode < 200 || this.stopped !== undefined) return;
    const raw = Array.isArray(controller.rawHeaders) ? (controller.rawHeaders as RawHeaders) : rawFromParsed(parsed);
    const { headers, length, gzip } = readHead(raw);
    this.body = gzip ? new InflatedBody(statusCode, headers, this) : new PlainBody(statusCode, headers, this, length);
    this.resolveHead(this.body);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.body?.push(chunk)) controller.pause();
  }

  onResponseEnd(): void {
    this.over = true;
    this.body?.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.over = true;
    if (this.stopped !== undefined) return;
    this.settle();
    if (this.body === undefined) this.rejectHead(toHttpFailure(error));
    else this.body.fail(error);
  }
}

/** A raw list rebuilt from the parsed head, for a dispatcher that keeps no raw one. */
function rawFromParsed(parsed: IncomingHttpHeaders): string[] {
  const raw: string[] = [];
  for (const [name, value] of Object.entries(parsed)) {
    for (const part of Array.isArray(value) ? value : [value ?? '']) raw.push(name, part);
  }
  return raw;
}

function tlsOptionsFor(extraCa: readonly string[]): ConnectionOptions {
  // One trust store for every connection: building it from all roots costs tens of milliseconds.
  return extraCa.length > 0 ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...extraCa] }) } : {};
}

/** An undici agent with the same name mapping and trust store, for host parts that use undici directly. */
export function createHostAgent(options: NodeHttpClientOptions & { readonly connectTimeoutMs: number }): Agent {
  return createAgent(
    createConnector(options.connectTimeoutMs, createResolveMap(options.resolve ?? []), tlsOptionsFor(options.ca ?? [])),
  );
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const resolveMap = createResolveMap(options.resolve ?? []);
  const tlsOptions = tlsOptionsFor(options.ca ?? []);
  // undici fixes the connect limit per agent, so each limit in use gets its own; spares are
  // made with the pipeline's limit and serve the agent of that limit.
  const agents = new Map<number, Agent>();
  const spares = new Spares(createConnector(spareConnectTimeoutMs, resolveMap, tlsOptions));
  const agentFor = (connectTimeoutMs: number) => {
    let agent = agents.get(connectTimeoutMs);
    if (agent === undefined) {
      const connect = createConnector(connectTimeoutMs, resolveMap, tlsOptions);
      agent = createAgent(connect, connectTimeoutMs === spareConnectTimeoutMs ? spares : undefined);
      agents.set(connectTimeoutMs, agent);
    }
    return agent;
  };

  /** The request on its way, or why it was not sent. */
  function begin(hop: HopRequest, signal: AbortSignal | undefined): Exchange | HttpFailure {
    // Every address the app fetches is https (mirrors, covers, avatars, previews): a page must
    // not use the host to reach plain-http services on this machine.
    if (!/^https:\/\//i.test(hop.url)) return new HttpFailure('other', 'the host fetches https addresses only');
    let url: URL;
    try {
      url = new URL(hop.url);
    } catch (error) {
      return toHttpFailure(error);
    }
    // A tunnel would hand the socket over instead of a reply.
    if (hop.method === 'CONNECT') return new HttpFailure('other', 'the host sends no CONNECT');
    if (signal?.aborted) return toHttpFailure(signal.reason ?? new errors.RequestAbortedError());
    const exchange = new Exchange(signal);
    agentFor(hop.connectTimeoutMs).dispatch(
      {
        origin: url.origin,
        path: url.search ? `${url.pathname}${url.search}` : url.pathname,
        method: hop.method,
        headers: flatHeaders(hop.headers),
        body: hop.body,
      },
      exchange,
    );
    return exchange;
  }

  return {
    // Not async: the head's promise is handed back as it is, without another promise around it.
    open(hop: HopRequest, signal?: AbortSignal): Promise<HopResponse> {
      const begun = begin(hop, signal);
      return begun instanceof HttpFailure ? Promise.reject(begun) : begun.response;
    },
    start(hop: HopRequest): StartedHop {
      const begun = begin(hop, undefined);
      return begun instanceof HttpFailure ? { response: Promise.reject(begun), cancel: () => undefined } : begun;
    },
    warm(origin, count) {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        return;
      }
      if (url.protocol === 'https:') spares.warm(url, count);
    },
    async close(): Promise<void> {
      spares.closeAll();
      await Promise.all([...agents.values()].map((agent) => agent.close()));
    },
  };
}
