// An `HttpClient` fake keyed by host and path. Each key has a queue of one-shot replies and an
// optional standing reply; unscripted requests fail as a refused connection. Delays run on the
// given clock, so a test decides when a slow mirror answers.

import type { Clock } from '../base/clock';
import {
  HttpFailure,
  type HeaderList,
  type HopRequest,
  type HopResponse,
  type HttpClient,
  type HttpFailureKind,
} from '../platform/http';

export interface ScriptedReply {
  readonly status?: number;
  readonly headers?: HeaderList;
  /** Text body, or the body's chunks. */
  readonly body?: string | readonly Uint8Array[];
  /** A JSON body (sets content-type); takes precedence over `body`. */
  readonly json?: unknown;
  /** Time on the clock before the headers arrive. */
  readonly delayMs?: number;
  /** Waits for this before the headers arrive, after any delay. */
  readonly gate?: Promise<unknown>;
  /** Fails the request instead of answering. */
  readonly fail?: HttpFailureKind;
  readonly failDescription?: string;
  /** Fails while the body is read, after the headers arrived. */
  readonly failBody?: HttpFailureKind;
}

export type ReplyScript = ScriptedReply | ((request: HopRequest) => ScriptedReply);

export interface LoggedRequest extends HopRequest {
  /** Host and path, the key the reply was looked up by. */
  readonly key: string;
}

/** "host/path" of an absolute address, without query. */
export function requestKey(url: string): string {
  const u = new URL(url);
  return `${u.host}${u.pathname}`;
}

export class ScriptedHttp implements HttpClient {
  readonly requests: LoggedRequest[] = [];
  private readonly queued = new Map<string, ReplyScript[]>();
  private readonly standing = new Map<string, ReplyScript>();

  constructor(private readonly clock: Clock) {}

  /** Answers every request to `key` ("host/path") with `reply` unless a one-shot reply is queued. */
  on(key: string, reply: ReplyScript): this {
    this.standing.set(key, reply);
    return this;
  }

  /** Queues a reply for the next request to `key`. */
  once(key: string, reply: ReplyScript): this {
    const queue = this.queued.get(key) ?? [];
    queue.push(reply);
    this.queued.set(key, queue);
    return this;
  }

  /** Removes every reply for `key`; its requests then fail as refused. */
  off(key: string): this {
    this.standing.delete(key);
    this.queued.delete(key);
    return this;
  }

  requestsTo(key: string): LoggedRequest[] {
    return this.requests.filter((r) => r.key === key);
  }

  async open(request: HopRequest, signal?: AbortSignal): Promise<HopResponse> {
    const key = requestKey(request.url);
    this.requests.push({ ...request, key });
    const script = this.queued.get(key)?.shift() ?? this.standing.get(key);
    if (script === undefined) throw new HttpFailure('connect', `ECONNREFUSED ${key}`);
    const reply = typeof script === 'function' ? script(request) : script;
    if (reply.delayMs !== undefined && reply.delayMs > 0) await this.wait(reply.delayMs, signal);
    if (reply.gate !== undefined) await abortable(reply.gate, signal);
    if (signal?.aborted) throw new HttpFailure('cancelled', 'request aborted');
    if (reply.fail !== undefined)
      throw new HttpFailure(reply.fail, reply.failDescription ?? `scripted ${reply.fail} failure`);
    return respond(reply, signal);
  }

  private wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return abortable(
      new Promise<void>((resolve) => {
        this.clock.setTimeout(resolve, ms);
      }),
      signal,
    );
  }
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new HttpFailure('cancelled', 'request aborted'));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function respond(reply: ScriptedReply, signal: AbortSignal | undefined): HopResponse {
  const encoder = new TextEncoder();
  const headers: Array<readonly [string, string]> = (reply.headers ?? []).map(
    ([n, v]) => [n.toLowerCase(), v] as const,
  );
  let chunks: Uint8Array[];
  if (reply.json !== undefined) {
    chunks = [encoder.encode(JSON.stringify(reply.json))];
    if (!headers.some(([n]) => n === 'content-type')) headers.push(['content-type', 'application/json']);
  } else if (typeof reply.body === 'string') {
    chunks = [encoder.encode(reply.body)];
  } else {
    chunks = [...(reply.body ?? [])];
  }
  let cancelled = false;
  return {
    status: reply.status ?? 200,
    headers,
    read: () => {
      if (cancelled || signal?.aborted) return Promise.resolve(null);
      const next = chunks.shift();
      if (next === undefined && reply.failBody !== undefined) {
        return Promise.reject(new HttpFailure(reply.failBody, `scripted ${reply.failBody} failure in the body`));
      }
      return Promise.resolve(next ?? null);
    },
    cancel: () => {
      cancelled = true;
    },
  };
}
