// The loopback channel: one WebSocket per page, JSON text messages for method calls and HTTP
// control, binary frames for HTTP body chunks. Every malformed message gets an error reply
// naming the problem and changes nothing.

import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { bridgeMethodNames, nativeChannelName } from '../src/platform/bridgeMethods';
import type { BridgeMethodName } from '../src/platform/bridgeMethods';
import type {
  ClientMessage,
  HostMessage,
  PageActionArg,
  PageActionName,
  PageActionResult,
} from '../src/platform/channelProtocol';
import { maxChannelMessageBytes } from '../src/platform/channelProtocol';
import type { HeaderList, HopRequest, HttpClient } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';
import type { CallContext, NativeMethods } from './native';
import { NativeMethodError } from './native';
import { BridgeArgError } from '../src/platform/bridgeArgs';
import { HopStop, runHop } from './channelHttp';
import type { BodyRoute } from './channelHttp';

/**
 * One set of options serves all connections of a channel; whatever belongs to a single page is
 * kept in `serveConnection` and passed to the methods as a `CallContext`.
 */
export interface ChannelOptions {
  readonly methods: NativeMethods;
  /** The platform HTTPS client; without one every `http.open` fails. */
  readonly http: HttpClient | undefined;
  /** Extra response headers of the WebSocket handshake (the host addresses' cookie). */
  readonly handshakeHeaders?: () => readonly string[];
  readonly log: (line: string) => void;
  /** The writer of a reader-cache file the calling page opened; throws when the handle is not its own. */
  readonly fileSink?: (handle: string, ctx: CallContext) => (chunks: readonly Uint8Array[]) => Promise<void>;
}

export interface Channel {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/**
 * A set rather than an object lookup, so inherited names such as `constructor` do not pass as
 * methods.
 */
const knownMethods = new Set<string>(bridgeMethodNames);

export function createChannel(options: ChannelOptions): Channel {
  // ws closes a connection whose message exceeds maxPayload with 1009 (message too big).
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxChannelMessageBytes, perMessageDeflate: false });
  wss.on('connection', (ws) => serveConnection(ws, options));
  // ws emits `headers` before it writes the handshake response, and lines pushed onto this array
  // become part of it. The function is called for each handshake, so its values may change between
  // connections.
  wss.on('headers', (headers: string[]) => headers.push(...(options.handshakeHeaders?.() ?? [])));
  return {
    handleUpgrade(req, socket, head) {
      // With `noServer`, ws does not announce the connection itself. Without this emit,
      // `serveConnection` would not run and the page's messages would go unheard.
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Terminating skips the closing handshake, so an unresponsive page cannot hold up
        // shutdown. Each socket's `close` handler then aborts its hops and rejects its open asks.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/**
 * The settling half of the promise given to `runHop` as `route`. It is kept here until the page's
 * `http.body` message says where the held body goes.
 */
interface PendingRoute {
  resolve(route: BodyRoute): void;
  reject(error: Error): void;
}

/**
 * All the maps below belong to one socket, so two pages may use the same ids without clashing, and
 * one page cannot cancel or answer for another.
 */
function serveConnection(ws: WebSocket, options: ChannelOptions): void {
  const hops = new Map<number, HopStop>();
  const routes = new Map<number, PendingRoute>();
  const closeHooks: Array<() => void> = [];
  let closed = false;
  const send = (message: HostMessage) => {
    // Results may be ready after the page has left; they are dropped here, so callers need not
    // check the socket first.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  // Questions from the host to the page, keyed by ids the host hands out. They are separate from
  // the ids the page chooses: ask 1 and http request 1 can be open together.
  const asks = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  let nextAsk = 1;
  const ctx: CallContext = {
    openTab(url) {
      options.log(`openUrl ${url}`);
      send({ t: 'page', id: null, action: 'openTab', arg: { url } });
    },
    tell(action, arg) {
      // A null id tells the page that no answer is awaited, unlike `ask`, which registers a number
      // first.
      send({ t: 'page', id: null, action, arg });
    },
    ask<A extends PageActionName>(action: A, arg: PageActionArg<A>) {
      // The close handler rejects waiting asks only once. An ask added after it ran would hang
      // forever, so it is refused at the start.
      if (ws.readyState !== ws.OPEN) return Promise.reject(new NativeMethodError('the page has gone away'));
      const id = nextAsk++;
      return new Promise<PageActionResult<A>>((resolve, reject) => {
        asks.set(id, { resolve: (result) => resolve(result as PageActionResult<A>), reject });
        send({ t: 'page', id, action, arg });
      });
    },
    onClose(fn) {
      // A method still working when the page leaves may register its cleanup late; it then runs at
      // once rather than being stored in a list nobody will read again.
      if (closed) fn();
      else closeHooks.push(fn);
    },
  };

  // Without a listener, Node throws an emitted `error` event, which could end the whole host over
  // one bad connection.
  ws.on('error', (error) => options.log(`channel error: ${error.message}`));
  ws.on('close', () => {
    // Set before the hooks run, so a hook that registers another one gets it called immediately.
    // `splice(0)` below empties the list first, so no hook runs twice.
    closed = true;
    for (const stop of hops.values()) stop.abort();
    hops.clear();
    routes.clear();
    for (const ask of asks.values()) ask.reject(new NativeMethodError('the page has gone away'));
    asks.clear();
    for (const fn of closeHooks.splice(0)) fn();
  });
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      send({ t: 'error', id: null, message: 'binary frames are not accepted from the app' });
      return;
    }
    const parsed = parseClientMessage(rawText(data));
    if ('problem' in parsed) {
      send({ t: 'error', id: parsed.id, message: parsed.problem });
      return;
    }
    const message = parsed.message;
    switch (message.t) {
      case 'call':
        // Calls are not queued: several can run at once and answer in any order, and the id pairs
        // each answer with its call.
        void options.methods(message.method, message.arg, ctx).then(
          (result) => send({ t: 'result', id: message.id, result }),
          (error: unknown) => send({ t: 'error', id: message.id, message: errorText(message.method, error, options) }),
        );
        return;
      case 'http.open': {
        // A second open with a live id would overwrite the first one's stop and leave it
        // impossible to cancel. The running hop is left untouched.
        if (hops.has(message.id)) {
          send({ t: 'error', id: message.id, message: `http request ${message.id} is already open` });
          return;
        }
        const stop = new HopStop();
        hops.set(message.id, stop);
        let route: Promise<BodyRoute> | undefined;
        if (message.holdBody) {
          // The executor runs synchronously, so the route is registered before the hop starts and
          // an early `http.body` finds it.
          route = new Promise<BodyRoute>((resolve, reject) => routes.set(message.id, { resolve, reject }));
          // Keeps a rejection from counting as unhandled when the hop is not waiting on the route
          // at that moment. The hop holds the original promise and still sees the failure.
          route.catch(() => undefined);
        }
        const request: HopRequest = {
          method: message.method,
          url: message.url,
          headers: message.headers,
          body: message.body,
          connectTimeoutMs: message.connectTimeoutMs,
        };
        void runHop({
          id: message.id,
          request,
          http: options.http,
          ws,
          stop,
          send,
          route,
        }).finally(() => {
          // A cancel frees the id at once, so the page may reuse it before the old hop has
          // settled. If 7 is cancelled and reopened, the first hop finds a different stop here and
          // must leave the new entries alone.
          if (hops.get(message.id) === stop) {
            hops.delete(message.id);
            routes.delete(message.id);
          }
        });
        return;
      }
      case 'http.cancel':
        // A cancel can cross with the end of the reply, so an unknown id is ignored instead of
        // answered with an error.
        hops.get(message.id)?.abort();
        hops.delete(message.id);
        routes.delete(message.id);
        return;
      case 'http.body': {
        // Nothing is found when the hop was opened without `holdBody`, has finished, was cancelled
        // or already has its route.
        const pending = routes.get(message.id);
        if (!pending) {
          send({ t: 'error', id: message.id, message: `http request ${message.id} holds no body` });
          return;
        }
        // Removed before it is settled, so a body can be routed only once; a repeated message gets
        // the error above.
        routes.delete(message.id);
        if (message.sink === null) {
          pending.resolve({ to: 'page' });
          return;
        }
        // `fileSink` throws for a handle the page does not own. Caught here, that fails this one
        // hop through its route instead of escaping from the socket's message listener.
        try {
          if (!options.fileSink) throw new NativeMethodError('the host keeps no reader cache');
          pending.resolve({ to: 'file', append: options.fileSink(message.sink, ctx) });
        } catch (error) {
          pending.reject(error instanceof Error ? error : new Error(String(error)));
        }
        return;
      }
      case 'page.done':
      case 'page.failed': {
        const ask = asks.get(message.id);
        if (!ask) {
          send({ t: 'error', id: message.id, message: `no page action ${message.id} is waiting for an answer` });
          return;
        }
        // Each ask takes one answer. A second `page.done` or `page.failed` with the same id is
        // reported as not waiting.
        asks.delete(message.id);
        if (message.t === 'page.done') ask.resolve(message.result);
        else ask.reject(new NativeMethodError(message.message));
        return;
      }
    }
  });
}

function rawText(data: RawData): string {
  // A text frame arrives as one Buffer unless it was fragmented; decoding needs no copy of it.
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // Fragments are joined before decoding because a character may be split between them: 三 is the
  // bytes E4 B8 89, and decoding E4 apart from the rest would yield replacement characters.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function errorText(method: BridgeMethodName, error: unknown, options: ChannelOptions): string {
  return callErrorText(method, error, options.log);
}

/** What the app sees shown to the user for a host fault; the details go to the host's log. */
export const hostFaultMessage = 'Pagewell 主机出错，请重新启动 Pagewell 后再试';

/**
 * The error text a failed call answers. Refusals the host means (bad arguments, a method it
 * does not serve) say what was wrong; an unexpected fault (storage, file system) answers one
 * fixed text the app can show, never SQLite's or Node's own words, and is logged by method name,
 * never with the argument.
 */
export function callErrorText(method: BridgeMethodName, error: unknown, log: (line: string) => void): string {
  // Upstream failures are passed on in their own words as well, along with the two kinds of
  // refusal.
  if (error instanceof NativeMethodError || error instanceof BridgeArgError || error instanceof HttpFailure)
    return error.message;
  log(`host method "${method}" failed: ${error instanceof Error ? error.message : String(error)}`);
  return hostFaultMessage;
}

/**
 * The id in a problem is null only when none could be read; otherwise the error reply can be
 * matched to the page's request.
 */
type Parsed = { message: ClientMessage } | { problem: string; id: number | null };

/**
 * Checks run from the outside in: JSON, object, id, then the fields of the type. The id comes
 * before the type so that even an unknown type is answered under its own id. Accepted messages are
 * rebuilt field by field, which drops extra properties.
 */
export function parseClientMessage(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'message is not valid JSON', id: null };
  }
  // `typeof` gives "object" for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problem: 'message is not a JSON object', id: null };
  }
  const m = value as Record<string, unknown>;
  if (!isId(m.id)) return { problem: 'message has no valid "id" (a non-negative integer)', id: null };
  const id = m.id;
  switch (m.t) {
    case 'call':
      if (m.channel !== nativeChannelName) return bad(`unknown channel ${JSON.stringify(m.channel)}`, id);
      if (typeof m.method !== 'string' || !knownMethods.has(m.method)) {
        return bad(`unknown method ${JSON.stringify(m.method)}`, id);
      }
      // Tests for presence, not value: `{"arg":null}` passes. A sender that sets `arg` to
      // undefined fails, because `JSON.stringify` leaves such a property out.
      if (!('arg' in m)) return bad('call has no "arg" (use null for none)', id);
      return { message: { t: 'call', id, channel: m.channel, method: m.method as BridgeMethodName, arg: m.arg } };
    case 'http.open': {
      // Letters A to Z only, at least one: `GET` passes, while `get` and an empty text do not.
      if (typeof m.method !== 'string' || !/^[A-Z]+$/.test(m.method))
        return bad('http.open needs an upper-case "method"', id);
      if (typeof m.url !== 'string' || !isHttpsUrl(m.url)) return bad('http.open needs an absolute https "url"', id);
      if (!isHeaderList(m.headers)) return bad('http.open needs "headers" as a list of [name, value] text pairs', id);
      if (m.body !== null && typeof m.body !== 'string') return bad('http.open needs "body" as text or null', id);
      // Written as "not greater than zero" so that zero and negative numbers are both refused.
      if (typeof m.connectTimeoutMs !== 'number' || !(m.connectTimeoutMs > 0)) {
        return bad('http.open needs a positive "connectTimeoutMs"', id);
      }
      if (m.holdBody !== undefined && typeof m.holdBody !== 'boolean')
        return bad('http.open needs "holdBody" as a boolean', id);
      return {
        message: {
          t: 'http.open',
          id,
          method: m.method,
          url: m.url,
          headers: m.headers,
          body: m.body,
          connectTimeoutMs: m.connectTimeoutMs,
          holdBody: m.holdBody === true,
        },
      };
    }
    case 'http.body':
      // An absent sink is refused rather than read as null, so sending the body to the page has to
      // be asked for explicitly.
      if (m.sink !== null && typeof m.sink !== 'string')
        return bad('http.body needs "sink" as a handle text or null', id);
      return { message: { t: 'http.body', id, sink: m.sink } };
    case 'http.cancel':
      return { message: { t: 'http.cancel', id } };
    case 'page.done':
      if (!('result' in m)) return bad('page.done has no "result" (use null for none)', id);
      return { message: { t: 'page.done', id, result: m.result } };
    case 'page.failed':
      if (typeof m.message !== 'string') return bad('page.failed needs a "message" text', id);
      return { message: { t: 'page.failed', id, message: m.message } };
    default:
      return bad(`unknown message type ${JSON.stringify(m.t)}`, id);
  }
}

// Not a closure per message: the host runs under tsx, whose name-keeping wraps every closure made.
function bad(problem: string, id: number): Parsed {
  return { problem, id };
}

function isId(value: unknown): value is number {
  // Beyond the safe range different numbers collapse into one: 9007199254740993 parses as
  // 9007199254740992, and two requests could then share a map entry. Fractions and negative
  // numbers are refused as well.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Only https is relayed: no Part fetches plain http, and a page must not reach local http services. */
function isHttpsUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * An empty list is valid, and a name may occur more than once, which an object keyed by name could
 * not express.
 */
function isHeaderList(value: unknown): value is HeaderList {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    )
  );
}
