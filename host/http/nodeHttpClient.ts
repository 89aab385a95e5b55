// The platform HTTPS client on undici: one hop, no automatic redirects, every header line kept
// in arrival order, gzip advertised and inflated on demand, failures as typed kinds.

import { createSecureContext, rootCertificates, type ConnectionOptions } from 'node:tls';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { Agent, buildConnector, request } from 'undici';
import type { HeaderList, HopRequest, HopResponse, HttpClient } from '../../src/platform/http';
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

function headerPairs(raw: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return pairs;
}

function flatHeaders(headers: HeaderList): string[] {
  const flat = headers.flatMap(([name, value]) => [name, value]);
  const hasEncoding = headers.some(([name]) => name.toLowerCase() === 'accept-encoding');
  return hasEncoding ? flat : [...flat, 'accept-encoding', 'gzip'];
}

function announcedLength(headers: HeaderList): number | undefined {
  const values = headers.filter(([name]) => name === 'content-length').map(([, value]) => value.trim());
  // Only one plain length can be trusted; anything else is left to the end of the stream.
  if (values.length !== 1 || !/^\d{1,15}$/.test(values[0]!)) return undefined;
  return Number(values[0]);
}

function isGzip(headers: HeaderList): boolean {
  return headers.some(([name, value]) => name === 'content-encoding' && /^\s*(x-)?gzip\s*$/i.test(value));
}

// Reads in paused mode: each read takes everything buffered so far as one chunk, and nothing more
// is pulled from the socket or the inflater than the buffer's high-water mark. With less than a
// full chunk buffered, one turn of the event loop lets the TLS records already in flight join
// it, so a body crosses the channel in few large frames instead of one per 16 KB record.
class StreamedResponse implements HopResponse {
  private cancelled = false;
  private ended = false;
  private failure: unknown;
  private wake: (() => void) | undefined;
  private delivered = 0;

  constructor(
    readonly status: number,
    readonly headers: HeaderList,
    private readonly source: Readable,
    private readonly stream: Readable,
    /** An error that only says the body was empty; it ends the body instead of failing it. */
    isEmptyBody: (error: unknown) => boolean = () => false,
    /** The announced length of what `stream` yields, when it is known. */
    private readonly expectedBytes?: number,
  ) {
    const notify = () => {
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    };
    stream.on('readable', notify);
    stream.on('end', () => {
      this.ended = true;
      notify();
    });
    stream.on('error', (error) => {
      if (isEmptyBody(error)) this.ended = true;
      else this.failure ??= error;
      notify();
    });
    stream.on('close', () => {
      if (!this.ended)
        this.failure ??= Object.assign(new Error('the reply ended early'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
      notify();
    });
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.cancelled) return null;
      const buffered = this.stream.readableLength;
      // Once the whole announced body is buffered, nothing more can join it.
      const complete = this.expectedBytes !== undefined && this.delivered + buffered >= this.expectedBytes;
      if (buffered > 0 && buffered < coalesceBytes && !complete && !this.ended && this.failure === undefined) {
        await new Promise((resolve) => setImmediate(resolve));
        if (this.cancelled) return null;
      }
      const chunk = this.stream.read() as Buffer | null;
      if (chunk !== null) {
        this.delivered += chunk.byteLength;
        return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
      if (this.failure !== undefined) throw toHttpFailure(this.failure, true);
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.stream.destroy();
    this.source.destroy();
    this.wake?.();
  }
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

  return {
    async open(hop: HopRequest, signal?: AbortSignal): Promise<HopResponse> {
      // Every address the app fetches is https (mirrors, covers, avatars, previews): a page must
      // not use the host to reach plain-http services on this machine.
      if (!/^https:\/\//i.test(hop.url)) throw new HttpFailure('other', 'the host fetches https addresses only');
      let reply;
      try {
        reply = await request(hop.url, {
          dispatcher: agentFor(hop.connectTimeoutMs),
          method: hop.method as 'GET',
          headers: flatHeaders(hop.headers),
          body: hop.body,
          signal,
          responseHeaders: 'raw',
        });
      } catch (error) {
        throw toHttpFailure(error);
      }
      const headers = headerPairs(reply.headers as unknown as string[]);
      const body = reply.body as Readable;
      body.on('error', () => undefined);
      if (!isGzip(headers)) {
        return new StreamedResponse(reply.statusCode, headers, body, body, undefined, announcedLength(headers));
      }
      const inflate = createGunzip({ chunkSize: inflateChunkBytes });
      body.pipe(inflate);
      body.on('error', (error) => inflate.destroy(error));
      // An empty body marked as gzip (a redirect, a 204) is no gzip stream at all; zlib calls it truncated.
      const isEmptyBody = (error: unknown) =>
        inflate.bytesWritten === 0 && (error as { code?: unknown }).code === 'Z_BUF_ERROR';
      return new StreamedResponse(reply.statusCode, headers, body, inflate, isEmptyBody);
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
