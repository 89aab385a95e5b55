// One HTTP hop carried over the channel: the head as a JSON message, the body as binary chunk
// frames, then the end or a typed failure. Reading the upstream body pauses while the socket's
// send buffer is full, so a large body is never held in memory without bound. A held body waits
// for the page to say where it goes: a book fetched into the reader cache is appended to its file
// here and the page hears only the length of each write, so it never crosses the channel at all.
// A small body that is complete soon after the head travels with it in one frame instead, which
// saves the page two message events per reply.

import type { WebSocket } from 'ws';
import type { HostMessage } from '../src/platform/channelProtocol';
import type { FrameAllocator } from '../src/platform/channelProtocol';
import { encodeChunkFrame, encodeReplyFrame, wholeReplyMaxBytes } from '../src/platform/channelProtocol';
import type { HeaderList, HopRequest, HopResponse, HttpClient, StartedHop } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';

/** Above this many queued bytes the host stops reading the upstream body until the socket drains. */
export const sendBufferHighWater = 1 << 20;

/** How long after the head the host waits for a small body to complete before it streams it. */
export const wholeReplyWaitMs = 20;

/** Where a body goes: to the page, or appended to a file the page opened. */
export type BodyRoute =
  { readonly to: 'page' } | { readonly to: 'file'; append(chunks: readonly Uint8Array[]): Promise<void> };

const toPage: BodyRoute = { to: 'page' };

/** Frames up to this size are built in buffers kept for reuse: a whole reply with a head of up to 8 KB. */
const pooledFrameBytes = wholeReplyMaxBytes + 8 * 1024;
/** Buffers kept for reuse at most; more are only wanted while a large body streams, and then briefly. */
const pooledFramesKept = 8;
const framePool: ArrayBuffer[] = [];

// Frames are filled to their last byte, so their memory need not be cleared first. A fresh buffer
// per frame would cost its allocation and, being memory outside the heap, bring full collections
// sooner; a pooled one goes back once the socket has written it (see sendFrame).
const frameBytes: FrameAllocator = (bytes) => {
  if (bytes > pooledFrameBytes) return Buffer.allocUnsafeSlow(bytes);
  return Buffer.from(framePool.pop() ?? Buffer.allocUnsafeSlow(pooledFrameBytes).buffer, 0, bytes);
};

function releaseFrame(frame: Uint8Array): void {
  const memory = frame.buffer;
  if (memory.byteLength === pooledFrameBytes && framePool.length < pooledFramesKept) {
    framePool.push(memory as ArrayBuffer);
  }
}

/** What a hop checks after each wait: whether it was stopped meanwhile. */
export interface Stopped {
  readonly aborted: boolean;
}

/**
 * How the channel stops a hop when the page cancels it or goes away: the request, its body and
 * any wait of the hop. A signal is made only for a client that cannot be stopped otherwise, since
 * an AbortSignal takes microseconds to make.
 */
export class HopStop implements Stopped {
  aborted = false;
  private started: StartedHop | undefined;
  private controller: AbortController | undefined;
  private response: HopResponse | undefined;
  private waiting: (() => void) | undefined;

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.started?.cancel();
    this.controller?.abort();
    this.response?.cancel();
    this.waiting?.();
  }

  /** Sends the request, to be stopped by this. */
  open(http: HttpClient, request: HopRequest): Promise<HopResponse> {
    if (http.start) {
      this.started = http.start(request);
      return this.started.response;
    }
    this.controller = new AbortController();
    return http.open(request, this.controller.signal);
  }

  /** The reply whose body a stop cancels. */
  hold(response: HopResponse): void {
    this.response = response;
  }

  /** The promise's value, or undefined as soon as the hop is stopped. */
  until<T>(promise: Promise<T>): Promise<T | undefined> {
    if (this.aborted) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve, reject) => {
      this.waiting = () => resolve(undefined);
      promise.then(
        (value) => {
          this.waiting = undefined;
          resolve(value);
        },
        (error: unknown) => {
          this.waiting = undefined;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

export interface HopJob {
  readonly id: number;
  readonly request: HopRequest;
  readonly http: HttpClient | undefined;
  readonly ws: WebSocket;
  readonly stop: HopStop;
  readonly send: (message: HostMessage) => void;
  /** For a held body: settles when the page has said where the body goes. */
  readonly route?: Promise<BodyRoute>;
}

export async function runHop(job: HopJob): Promise<void> {
  const { id, ws, stop, send } = job;
  let response: HopResponse | undefined;
  // Every way out except a complete body releases the upstream connection.
  let complete = false;
  try {
    if (!job.http) throw new HttpFailure('other', 'the host has no HTTP client');
    response = await stop.open(job.http, job.request);
    stop.hold(response);
    if (stop.aborted) return;
    let early: Gathered = { complete: false, chunks: [] };
    if (!job.route && response.readWhole) {
      const whole = await response.readWhole(wholeReplyMaxBytes, wholeReplyWaitMs);
      if (stop.aborted) return;
      if (whole) {
        complete = true;
        await sendFrame(ws, encodeReplyFrame(id, response, whole, frameBytes));
        return;
      }
    } else if (!job.route) {
      const gathered = await gatherSmallBody(response, stop);
      if (stop.aborted) return;
      if (gathered.complete) {
        complete = true;
        await sendFrame(ws, encodeReplyFrame(id, response, gathered.chunks, frameBytes));
        return;
      }
      early = gathered;
    }
    send({ t: 'http.head', id, status: response.status, headers: response.headers });
    const route = job.route ? await stop.until(job.route) : toPage;
    if (route === undefined) return;
    for (const chunk of early.chunks) {
      await sendFrame(ws, encodeChunkFrame(id, chunk, frameBytes));
      if (stop.aborted || ws.readyState !== ws.OPEN) return;
    }
    if (early.error) throw early.error;
    let pending = early.next;
    const file =
      route.to === 'file'
        ? new FileWriter(
            (chunks) => route.append(chunks),
            stop,
            (bytes) => send({ t: 'http.wrote', id, bytes }),
          )
        : undefined;
    for (;;) {
      const chunk = await (pending ?? response.read());
      pending = undefined;
      if (stop.aborted) return;
      if (chunk === null) break;
      if (chunk.byteLength === 0) continue;
      if (file) await file.push(chunk);
      else await sendFrame(ws, encodeChunkFrame(id, chunk, frameBytes));
      if (stop.aborted || ws.readyState !== ws.OPEN) return;
    }
    if (file) {
      await file.finish();
      if (stop.aborted) return;
    }
    complete = true;
    send({ t: 'http.end', id });
  } catch (error) {
    // A cancelled hop says nothing more: the app has already dropped it.
    if (stop.aborted) return;
    const failure =
      error instanceof HttpFailure
        ? error
        : new HttpFailure('other', error instanceof Error ? error.message : String(error));
    send({ t: 'http.fail', id, kind: failure.kind, description: failure.description });
  } finally {
    if (!complete) response?.cancel();
  }
}

/** Bytes read for a file but not yet written, above which the upstream body waits for the disk. */
export const fileBacklogBytes = 4 << 20;
/** Chunks that queued up behind a write go to the file together, up to this many bytes at once. */
export const fileBatchBytes = 1 << 20;

/**
 * Appends a body to its file while the next chunks are read: the disk and the network work side
 * by side instead of in turns, and chunks that queued meanwhile go out in one write with one
 * report to the page. A failed write fails the next push or the finish.
 */
export class FileWriter {
  private queue: Uint8Array[] = [];
  private queued = 0;
  private running: Promise<void> | undefined;
  private failure: Error | undefined;
  private drained: (() => void) | undefined;

  constructor(
    private readonly append: (chunks: readonly Uint8Array[]) => Promise<void>,
    /** A cancelled hop writes nothing more: its file is about to be deleted. */
    private readonly stopped: Stopped,
    private readonly onWritten: (bytes: number) => void,
  ) {}

  /** Queues a chunk; waits only while the backlog is past its bound. */
  async push(chunk: Uint8Array): Promise<void> {
    this.check();
    this.queue.push(chunk);
    this.queued += chunk.byteLength;
    this.running ??= this.run();
    if (this.queued > fileBacklogBytes) {
      await new Promise<void>((resolve) => (this.drained = resolve));
      this.check();
    }
  }

  /** Waits until everything queued is written. */
  async finish(): Promise<void> {
    while (this.running) await this.running;
    this.check();
  }

  private check(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  private async run(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.stopped.aborted) {
        let bytes = 0;
        let count = 0;
        while (count < this.queue.length && (count === 0 || bytes + this.queue[count]!.byteLength <= fileBatchBytes)) {
          bytes += this.queue[count]!.byteLength;
          count += 1;
        }
        const batch = this.queue.splice(0, count);
        this.queued -= bytes;
        if (this.queued <= fileBacklogBytes) this.wake();
        await this.append(batch);
        if (!this.stopped.aborted) this.onWritten(bytes);
      }
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.queue = [];
      this.queued = 0;
    } finally {
      this.running = undefined;
      this.wake();
    }
  }

  private wake(): void {
    const drained = this.drained;
    this.drained = undefined;
    drained?.();
  }
}

interface Gathered {
  /** The whole body is in `chunks`. */
  readonly complete: boolean;
  /** The body read so far; when not complete, sent after the head. */
  readonly chunks: Uint8Array[];
  /** A read still in flight when the wait ran out. */
  readonly next?: Promise<Uint8Array | null>;
  /** What a read threw: reported after the head and the chunks before it, as a streamed body's would be. */
  readonly error?: Error;
}

/**
 * Reads the body while it stays within one whole-reply frame and keeps arriving within the wait.
 * A body the head already declares too long is not waited for.
 */
async function gatherSmallBody(response: HopResponse, stopped: Stopped): Promise<Gathered> {
  const chunks: Uint8Array[] = [];
  if (declaredLength(response.headers) > wholeReplyMaxBytes) return { complete: false, chunks };
  let bytes = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), wholeReplyWaitMs)));
  try {
    for (;;) {
      const next = response.read();
      // A read left behind is awaited later or dropped with the hop; its failure is handled either way.
      next.catch(() => undefined);
      let chunk: Uint8Array | null | 'late';
      try {
        chunk = await Promise.race([next, late]);
      } catch (error) {
        return {
          complete: false,
          chunks,
          error: error instanceof Error ? error : new Error('the body could not be read'),
        };
      }
      if (chunk === 'late') return { complete: false, chunks, next };
      if (chunk === null) return { complete: true, chunks };
      if (stopped.aborted) return { complete: false, chunks };
      if (chunk.byteLength === 0) continue;
      chunks.push(chunk);
      bytes += chunk.byteLength;
      if (bytes > wholeReplyMaxBytes) return { complete: false, chunks };
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The content-length the head declares, or 0 when it declares none. */
function declaredLength(headers: HeaderList): number {
  for (const [name, value] of headers) {
    if (name.toLowerCase() === 'content-length') {
      const length = Number(value);
      return Number.isFinite(length) ? length : 0;
    }
  }
  return 0;
}

/**
 * Sends one frame; waits for it to be flushed only when the send buffer is past the high-water
 * mark. The frame's memory is reused once the socket is done with it, written or not.
 */
function sendFrame(ws: WebSocket, frame: Uint8Array): Promise<void> {
  if (ws.readyState !== ws.OPEN) {
    releaseFrame(frame);
    return Promise.resolve();
  }
  // Resolving twice is harmless: whichever comes first lets the body go on.
  return new Promise<void>((resolve) => {
    ws.send(frame, { binary: true }, () => {
      releaseFrame(frame);
      resolve();
    });
    if (ws.bufferedAmount <= sendBufferHighWater) resolve();
  });
}
