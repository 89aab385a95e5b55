// The app's side of the loopback channel: one WebSocket to the host carrying the native method
// calls and the platform HTTP client. Calls made before the socket opens wait for it; when it
// closes, pending work fails and the next call opens a new socket.

import { systemClock, type Clock } from '../base/clock';
import type { BridgeTransport } from './bridge';
import type { BridgeMethodName } from './bridgeMethods';
import type {
  BodyFrame,
  ClientMessage,
  HostMessage,
  PageActionArg,
  PageActionName,
  PageActionResult,
} from './channelProtocol';
import { channelPath, decodeBodyFrame, maxChannelMessageBytes } from './channelProtocol';
import { nativeChannelName } from './bridgeMethods';
import { launchTokenKey, type EarlyChannel } from './earlyChannel';
import type { HopRequest, HopResponse, HttpClient } from './http';
import { HttpFailure } from './http';
import { HopStream } from './hopStream';

export interface HostConnectionOptions {
  /** WebSocket address of the channel; by default this page's host and `/channel`. */
  readonly url?: string;
  /** Launch token; by default taken from the page address (then kept for reloads). */
  readonly token?: string;
  /** WebSocket implementation, for running outside a browser (e.g. the `ws` package in Node). */
  readonly WebSocket?: typeof WebSocket;
  /** Opens an https address in a new tab when the host asks; by default `window.open`. */
  readonly openTab?: (url: string) => void;
  /** Times the method calls' limits; the system clock by default. */
  readonly clock?: Clock;
  /**
   * A socket the page opened before the app's code ran, with the reads it sent: taken over when
   * it was opened to this connection's address and has not closed, else left for a socket of
   * our own.
   */
  readonly early?: EarlyChannel;
}

/** How long a host method may take before its call fails. */
export const defaultInvokeLimitMs = 30_000;

/** Methods that legitimately wait longer: for the user, or for a large file to open. */
export const invokeLimitsMs: Readonly<Partial<Record<BridgeMethodName, number>>> = {
  chooseDirectory: 10 * 60_000,
  shareFile: 10 * 60_000,
  openPreview: 2 * 60_000,
};

/** A host method that did not answer within its limit; the call fails with this. */
export class HostCallTimeout extends Error {
  override readonly name = 'HostCallTimeout';
  constructor(
    readonly method: BridgeMethodName,
    readonly limitMs: number,
  ) {
    super('本机服务没有响应，请稍后重试');
  }
}

export type PageActionHandler<A extends PageActionName> = (
  arg: PageActionArg<A>,
) => PageActionResult<A> | Promise<PageActionResult<A>>;

export interface HostConnection extends BridgeTransport, HttpClient {
  /**
   * Carries out `action` when the host asks for it; replaces an earlier handler. The returned
   * function removes this one. An action without a handler answers the host with an error.
   */
  handlePageAction<A extends PageActionName>(action: A, handler: PageActionHandler<A>): () => void;
  /** True when the page has a launch token to present. */
  readonly hasToken: boolean;
  /** Opens the socket now instead of with the first call; a failure is reported to `onSocket`. */
  connect(): void;
  /** Hears each socket that opens, fails to open, or closes without the app closing it. */
  onSocket(listener: (event: SocketEvent) => void): () => void;
  /**
   * Asks the host over plain HTTP whether it takes this page's token: the browser's WebSocket
   * does not tell a refused token from a host that is not there.
   */
  probe(): Promise<ProbeAnswer>;
  /** Closes the socket; pending work fails, later calls reconnect. */
  close(): void;
}

export type SocketEvent = 'open' | 'failed' | 'closed';
/** `accepted`: the host takes the token; `refused`: it answers, but not to this token; `unreachable`: no answer. */
export type ProbeAnswer = 'accepted' | 'refused' | 'unreachable';

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Which socket carried each call and hop, so a socket's close fails only its own work. */
type SentOn = Map<number, WebSocket>;

export function connectToHost(options: HostConnectionOptions = {}): HostConnection {
  const address = channelAddress(options);
  const hasToken = new URL(address).searchParams.has('token');
  const socketListeners = new Set<(event: SocketEvent) => void>();
  const tell = (event: SocketEvent) => {
    for (const listener of [...socketListeners]) listener(event);
  };
  const Socket = options.WebSocket ?? globalThis.WebSocket;
  const openTab = options.openTab ?? defaultOpenTab;
  const clock = options.clock ?? systemClock;
  const encoder = new TextEncoder();
  const calls = new Map<number, PendingCall>();
  const hops = new Map<number, HopStream>();
  const sentOn: SentOn = new Map();
  const pageHandlers = new Map<PageActionName, (arg: never) => unknown>();
  pageHandlers.set('openTab', ({ url }: PageActionArg<'openTab'>) => {
    openTab(url);
    return null;
  });
  let nextId = 1;
  let socket: WebSocket | undefined;
  let opening: Promise<WebSocket> | undefined;

  function connect(): Promise<WebSocket> {
    if (!Socket) return Promise.reject(new Error('no WebSocket implementation is available to reach the host'));
    if (socket && socket.readyState === Socket.OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    let ws: WebSocket;
    try {
      ws = new Socket(address);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    ws.binaryType = 'arraybuffer';
    return attach(ws);
  }

  /** Makes `ws` the socket being opened; one that is open already counts as opening now. */
  function attach(ws: WebSocket): Promise<WebSocket> {
    const attempt = new Promise<WebSocket>((resolve, reject) => {
      let opened = false;
      const onOpen = () => {
        opened = true;
        socket = ws;
        opening = undefined;
        resolve(ws);
        tell('open');
      };
      // Deferred, so that the listeners added just after the connection is made hear it.
      if (Socket && ws.readyState === Socket.OPEN) queueMicrotask(onOpen);
      else ws.onopen = onOpen;
      ws.onmessage = (event: MessageEvent) => onMessage(event.data, ws);
      ws.onerror = () => {
        // The close event follows and carries the outcome.
      };
      ws.onclose = (event: CloseEvent) => {
        const dropped = socket === ws;
        if (dropped) socket = undefined;
        if (!opened) {
          if (opening === attempt) opening = undefined;
          failWorkOf(ws, 'could not connect to the host');
          reject(new Error('could not connect to the host'));
          tell('failed');
          return;
        }
        failWorkOf(ws, closeReason(event.code));
        // A socket the app closed itself was already let go.
        if (dropped) tell('closed');
      };
    });
    opening = attempt;
    // A failed attempt (refused, or an address the WebSocket constructor rejects) lets the next call try again.
    attempt.catch(() => {
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  }

  function failWorkOf(ws: WebSocket, reason: string): void {
    for (const [id, carrier] of [...sentOn]) {
      if (carrier !== ws) continue;
      sentOn.delete(id);
      settleCall(id, (call) => call.reject(new Error(reason)));
      endHop(id, (hop) => hop.fail(new HttpFailure('other', reason)));
    }
  }

  function onMessage(data: unknown, ws: WebSocket): void {
    if (data instanceof ArrayBuffer) {
      let frame: BodyFrame;
      try {
        frame = decodeBodyFrame(new Uint8Array(data));
      } catch {
        return;
      }
      if (frame.t === 'chunk') {
        hops.get(frame.id)?.push(frame.chunk);
        return;
      }
      const { head, body } = frame;
      endHop(frame.id, (hop) => {
        hop.head(head.status, head.headers);
        if (body.byteLength > 0) hop.push(body);
        hop.end();
      });
      return;
    }
    if (typeof data !== 'string') return;
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'result':
        settleCall(message.id, (call) => call.resolve(message.result));
        return;
      case 'error':
        if (message.id === null) {
          console.error(`host channel: ${message.message}`);
          return;
        }
        if (calls.has(message.id)) settleCall(message.id, (call) => call.reject(new Error(message.message)));
        else endHop(message.id, (hop) => hop.fail(new HttpFailure('other', message.message)));
        return;
      case 'http.head':
        hops.get(message.id)?.head(message.status, message.headers);
        return;
      case 'http.wrote':
        hops.get(message.id)?.wrote(message.bytes);
        return;
      case 'http.end':
        endHop(message.id, (hop) => hop.end());
        return;
      case 'http.fail':
        endHop(message.id, (hop) => hop.fail(new HttpFailure(message.kind, message.description)));
        return;
      case 'page':
        void runPageAction(message.id, message.action, message.arg, ws);
        return;
    }
  }

  async function runPageAction(id: number | null, action: PageActionName, arg: unknown, ws: WebSocket): Promise<void> {
    let reply: ClientMessage;
    try {
      const handler = pageHandlers.get(action) as ((arg: unknown) => unknown) | undefined;
      if (!handler) throw new Error(`this page cannot carry out "${action}"`);
      reply = { t: 'page.done', id: id ?? 0, result: (await handler(arg)) ?? null };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      reply = { t: 'page.failed', id: id ?? 0, message };
      if (id === null) console.error(`host channel: ${message}`);
    }
    // The answer goes back on the socket that asked; a newer socket's host would not know the id.
    if (id !== null && Socket && ws.readyState === Socket.OPEN) ws.send(JSON.stringify(reply));
  }

  function settleCall(id: number, settle: (call: PendingCall) => void): void {
    const call = calls.get(id);
    if (!call) return;
    calls.delete(id);
    sentOn.delete(id);
    settle(call);
  }

  function endHop(id: number, finish: (hop: HopStream) => void): void {
    const hop = hops.get(id);
    if (!hop) return;
    hops.delete(id);
    sentOn.delete(id);
    finish(hop);
  }

  /** Encodes the message, refusing one the host would close the socket for. */
  function encode(message: ClientMessage): string {
    const text = JSON.stringify(message);
    // A UTF-16 unit takes at most three bytes in UTF-8, so only a long text needs counting.
    if (text.length * 3 > maxChannelMessageBytes && encoder.encode(text).byteLength > maxChannelMessageBytes) {
      throw new Error(`the message is larger than the channel's limit of ${maxChannelMessageBytes} bytes`);
    }
    return text;
  }

  function sendOn(ws: WebSocket, message: ClientMessage, text: string): void {
    ws.send(text);
    if (calls.has(message.id) || hops.has(message.id)) sentOn.set(message.id, ws);
  }

  function send(message: ClientMessage): Promise<void> {
    let text: string;
    try {
      text = encode(message);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // On an open socket the message leaves now, within the caller's own task: a redraw that the
    // caller schedules next (React's runs first among the queued microtasks) cannot hold it back.
    if (Socket && socket && socket.readyState === Socket.OPEN) {
      sendOn(socket, message, text);
      return Promise.resolve();
    }
    return connect().then((ws) => sendOn(ws, message, text));
  }

  /** Registers call `id`; it fails with a typed error when no answer comes within its method's limit. */
  function track(id: number, method: BridgeMethodName): Promise<unknown> {
    const limitMs = invokeLimitsMs[method] ?? defaultInvokeLimitMs;
    return new Promise<unknown>((resolve, reject) => {
      // A host that never answers must not hold its caller (the splash among them) for ever.
      const timer = clock.setTimeout(() => {
        settleCall(id, (call) => call.reject(new HostCallTimeout(method, limitMs)));
      }, limitMs);
      calls.set(id, {
        resolve: (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  // The reads the page sent before the app ran, each waiting for the app's first call of its
  // method; they are let go as soon as anything else is asked, since that may change what they read.
  const earlyCalls = new Map<BridgeMethodName, { readonly id: number; readonly call: Promise<unknown> }>();
  function forgetEarlyCalls(): void {
    if (earlyCalls.size === 0) return;
    const unused = [...earlyCalls.values()];
    earlyCalls.clear();
    for (const { id } of unused) settleCall(id, (call) => call.reject(new Error('the early read was not used')));
  }
  takeOver(options.early);

  function takeOver(early: EarlyChannel | undefined): void {
    if (!early) return;
    const replies = early.replies ?? [];
    early.replies = null;
    const ws = early.socket;
    const live = Socket !== undefined && (ws.readyState === Socket.CONNECTING || ws.readyState === Socket.OPEN);
    if (!live || ws.url !== address) {
      // Not ours to use: the app opens its own socket as it would without one.
      if (live) ws.close(1000, 'closed by the app');
      return;
    }
    for (const [id, method] of early.calls) {
      nextId = Math.max(nextId, id + 1);
      const call = track(id, method);
      // Unused, it must not be reported when its socket closes.
      call.catch(() => undefined);
      sentOn.set(id, ws);
      earlyCalls.set(method, { id, call });
    }
    void attach(ws).catch(() => undefined);
    // What arrived before is read as if it arrived now.
    for (const data of replies) onMessage(data, ws);
  }

  return {
    invoke(channel: string, method: BridgeMethodName, arg: unknown): Promise<unknown> {
      if (channel === nativeChannelName && arg === null) {
        const early = earlyCalls.get(method);
        if (early !== undefined) {
          earlyCalls.delete(method);
          return early.call;
        }
      }
      forgetEarlyCalls();
      const id = nextId++;
      const call = track(id, method);
      send({ t: 'call', id, channel, method, arg: arg ?? null }).catch((error: unknown) => {
        settleCall(id, (pending) => pending.reject(error instanceof Error ? error : new Error(String(error))));
      });
      return call;
    },

    open(request: HopRequest, signal?: AbortSignal): Promise<HopResponse> {
      if (signal?.aborted) return Promise.reject(new HttpFailure('cancelled', 'the request was cancelled'));
      forgetEarlyCalls();
      const id = nextId++;
      const hop = new HopStream(
        {
          onCancel: () => {
            // Queued behind the open message when the socket is still connecting.
            if (!hops.delete(id)) return;
            sentOn.delete(id);
            send({ t: 'http.cancel', id }).catch(() => undefined);
          },
          onRoute: (sink) => {
            send({ t: 'http.body', id, sink }).catch((error: unknown) => {
              endHop(id, (h) =>
                h.fail(new HttpFailure('other', error instanceof Error ? error.message : String(error))),
              );
            });
          },
        },
        request.holdBody === true,
      );
      hops.set(id, hop);
      signal?.addEventListener('abort', () => hop.cancel(), { once: true });
      const message: ClientMessage = {
        t: 'http.open',
        id,
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
        connectTimeoutMs: request.connectTimeoutMs,
        ...(request.holdBody ? { holdBody: true } : {}),
      };
      send(message).catch((error: unknown) => {
        endHop(id, (h) => h.fail(new HttpFailure('other', error instanceof Error ? error.message : String(error))));
      });
      return hop.response;
    },

    handlePageAction(action, handler) {
      const entry = handler as (arg: never) => unknown;
      pageHandlers.set(action, entry);
      return () => {
        if (pageHandlers.get(action) === entry) pageHandlers.delete(action);
      };
    },

    hasToken,

    connect() {
      connect().catch(() => undefined);
    },

    onSocket(listener) {
      socketListeners.add(listener);
      return () => socketListeners.delete(listener);
    },

    async probe() {
      const url = new URL(address);
      url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
      try {
        const reply = await fetch(url.href, { cache: 'no-store', credentials: 'omit' });
        await reply.body?.cancel();
        // The channel's address answers 426 over plain HTTP when the token is right.
        if (reply.status === 426) return 'accepted';
        return reply.status === 403 ? 'refused' : 'unreachable';
      } catch {
        return 'unreachable';
      }
    },

    close() {
      // Later calls open a new socket; work on this one fails when its close arrives.
      const closing = socket;
      socket = undefined;
      closing?.close(1000, 'closed by the app');
    },
  };
}

function closeReason(code: number): string {
  if (code === 1009) return 'the host refused a message larger than the channel allows';
  return 'the connection to the host closed';
}

function defaultOpenTab(url: string): void {
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener');
}

/** The channel's WebSocket address with the launch token. */
function channelAddress(options: HostConnectionOptions): string {
  const token = options.token ?? pageToken();
  const base =
    options.url ??
    (typeof location !== 'undefined'
      ? `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${channelPath}`
      : undefined);
  if (!base) throw new Error('connectToHost needs a url outside a browser page');
  const url = new URL(base);
  if (token && !url.searchParams.has('token')) url.searchParams.set('token', token);
  return url.href;
}

/** The launch token from the page address, kept in sessionStorage and removed from the visible address. */
function pageToken(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const url = new URL(location.href);
  const fromAddress = url.searchParams.get('token');
  if (fromAddress) {
    try {
      sessionStorage.setItem(launchTokenKey, fromAddress);
    } catch {
      // Storage may be unavailable (private mode); the token still works for this page.
    }
    url.searchParams.delete('token');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return fromAddress;
  }
  try {
    return sessionStorage.getItem(launchTokenKey) ?? undefined;
  } catch {
    return undefined;
  }
}
