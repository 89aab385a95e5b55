// The page of the Chromium round-trip bench, bundled and served by a real host: the app's channel
// client as the built app makes it, the browser's own fetch, a bare WebSocket echo and a bare
// relay process, each timed here in the page so that the driver's own messages never count.

import { connectToHost } from '../src/platform/channelClient';

export interface RoundTripPage {
  /** Milliseconds for `count` sequential 64 KB GETs of each kind; each resolves with the time taken. */
  app(url: string, count: number): Promise<number>;
  fetch(url: string, count: number): Promise<number>;
  echo(url: string, count: number): Promise<number>;
  /** The same GET through a process that only fetches it with undici and answers one frame. */
  relay(url: string, count: number): Promise<number>;
}

const connection = connectToHost();
const sockets = new Map<string, Promise<WebSocket>>();

function socketTo(url: string): Promise<WebSocket> {
  let socket = sockets.get(url);
  if (!socket) {
    socket = new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => resolve(ws);
      ws.onerror = () => reject(new Error(`the socket to ${url} did not open`));
    });
    sockets.set(url, socket);
  }
  return socket;
}

async function appGet(url: string): Promise<number> {
  const response = await connection.open({
    method: 'GET',
    url,
    headers: [['accept', 'application/json']],
    body: null,
    connectTimeoutMs: 5000,
  });
  let bytes = 0;
  for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) bytes += chunk.byteLength;
  return bytes;
}

async function fetchGet(url: string): Promise<number> {
  const response = await fetch(url, { cache: 'no-store', headers: { accept: 'application/json' } });
  return (await response.arrayBuffer()).byteLength;
}

function echoOnce(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    ws.onmessage = (event: MessageEvent<ArrayBuffer>) => resolve(event.data.byteLength);
    ws.send('get');
  });
}

let relayId = 1;

function relayOnce(ws: WebSocket): Promise<number> {
  const id = relayId++;
  return new Promise((resolve, reject) => {
    ws.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      if (new DataView(event.data).getUint32(0) !== id) reject(new Error('the relay answered another request'));
      resolve(event.data.byteLength - 4);
    };
    ws.send(String(id));
  });
}

async function timed(count: number, run: () => Promise<number>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    if ((await run()) !== 64 * 1024) throw new Error('a round trip lost bytes');
  }
  return performance.now() - start;
}

const page: RoundTripPage = {
  app: (url, count) => timed(count, () => appGet(url)),
  fetch: (url, count) => timed(count, () => fetchGet(url)),
  echo: async (url, count) => {
    const ws = await socketTo(url);
    return timed(count, () => echoOnce(ws));
  },
  relay: async (url, count) => {
    const ws = await socketTo(url);
    return timed(count, () => relayOnce(ws));
  },
};

(globalThis as unknown as { roundTrip: RoundTripPage }).roundTrip = page;
