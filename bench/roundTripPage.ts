// The page of the Chromium round-trip bench, bundled and served by a real host: the app's channel
// client as the built app makes it, the browser's own fetch and a bare WebSocket, each timed here
// in the page so that the driver's own messages never count.

import { connectToHost } from '../src/platform/channelClient';

export interface RoundTripPage {
  /** Milliseconds for `count` sequential 64 KB GETs of each kind; each resolves with the time taken. */
  app(url: string, count: number): Promise<number>;
  fetch(url: string, count: number): Promise<number>;
  echo(url: string, count: number): Promise<number>;
}

const connection = connectToHost();
let echoSocket: Promise<WebSocket> | undefined;

function socketTo(url: string): Promise<WebSocket> {
  echoSocket ??= new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('the echo socket did not open'));
  });
  return echoSocket;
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
};

(globalThis as unknown as { roundTrip: RoundTripPage }).roundTrip = page;
