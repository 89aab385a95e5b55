// The loopback channel: a large body through the host's HTTP service and method-call round
// trips, each against the same traffic over a bare WebSocket on the same machine.

import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { connectToHost } from '../src/platform/channelClient';
import type { HttpClient } from '../src/platform/http';
import { launchHost } from '../host/launch';
import { tempDir, makeDist } from '../host/testKit';
import type { Figure } from './measure';

/**
 * A body is 64 MiB / 64 KiB = 1024 chunks. Both senders add whole chunks until this size is
 * reached, so it has to stay a multiple of chunkBytes; otherwise the last chunk would overshoot
 * it.
 */
const bodyBytes = 64 * 1024 * 1024;
const chunkBytes = 64 * 1024;
const calls = 2000;

/**
 * An HTTP client without a network: every read hands out the same chunk, so the measured time
 * holds no fetching or allocating of body data. The sent count belongs to one open call, which
 * gives each request a full body of its own.
 */
function memoryBody(): HttpClient {
  const chunk = new Uint8Array(chunkBytes).fill(1);
  return {
    open: () => {
      let sent = 0;
      return Promise.resolve({
        status: 200,
        headers: [],
        read: () => {
          if (sent >= bodyBytes) return Promise.resolve(null);
          sent += chunkBytes;
          return Promise.resolve(chunk);
        },
        cancel: () => undefined,
      });
    },
  };
}

/**
 * The peer knows two kinds of text: 'body' is answered with the 1024 binary chunks and then the
 * text 'end', and any other text is echoed, which serves as the bare method call.
 */
async function bareSocket(): Promise<{ ws: WebSocket; server: WebSocketServer }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (peer) => {
    peer.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      if (data.toString() === 'body') {
        const chunk = Buffer.alloc(chunkBytes, 1);
        // The loop never waits for the socket to drain, so the bare side queues the whole body at
        // once and pays nothing for backpressure.
        for (let sent = 0; sent < bodyBytes; sent += chunkBytes) peer.send(chunk);
        peer.send('end');
      } else peer.send(data.toString());
    });
  });
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return { ws, server };
}

/**
 * WebSocket messages arrive in the order they were sent, so 'end' proves that every chunk before
 * it has been counted.
 */
function bareBody(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    let received = 0;
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (isBinary) received += data.byteLength;
      else if (data.toString() === 'end') {
        ws.off('message', onMessage);
        resolve(received);
      }
    };
    ws.on('message', onMessage);
    ws.send('body');
  });
}

/**
 * The next message is taken as the reply, whatever it says, so only one call may be under way on
 * this socket and a body must have been read to its 'end' first.
 */
function bareCall(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    ws.once('message', () => resolve());
    ws.send('{"t":"call","id":1}');
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export default async function channelBench(): Promise<Figure[]> {
  const host = await launchHost({
    port: 0,
    dataDir: tempDir(),
    distDir: makeDist(),
    http: memoryBody(),
    log: () => undefined,
  });
  const connection = connectToHost({
    url: `ws://127.0.0.1:${host.port}/channel`,
    token: host.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const bare = await bareSocket();
  try {
    const channelBody = async () => {
      const response = await connection.open({
        method: 'GET',
        url: 'https://a.test/',
        headers: [],
        body: null,
        connectTimeoutMs: 1000,
      });
      let received = 0;
      // Reading up to the null makes the timing cover the whole body, not just the arrival of the
      // headers.
      for (let chunk = await response.read(); chunk !== null; chunk = await response.read())
        received += chunk.byteLength;
      return received;
    };
    const channelCalls = async () => {
      // Each call waits for the one before, so the total is 2000 round trips in a row, not the
      // throughput of overlapping calls.
      for (let i = 0; i < calls; i++) await connection.invoke('dev.quillmark/native', 'loadSettings', null);
    };
    const bareCalls = async () => {
      for (let i = 0; i < calls; i++) await bareCall(bare.ws);
    };
    // One untimed body on each side first, so that the timed rounds start with the connections and
    // the body code already used.
    await channelBody();
    await bareBody(bare.ws);
    const mib = bodyBytes / (1024 * 1024);
    const bodyChannel = [] as number[];
    const bodyBare = [] as number[];
    const callChannel = [] as number[];
    const callBare = [] as number[];
    const workloads: Array<[() => Promise<unknown>, number[]]> = [
      [channelBody, bodyChannel],
      [() => bareBody(bare.ws), bodyBare],
      [channelCalls, callChannel],
      [bareCalls, callBare],
    ];
    // The order rotates every round, so that no workload always runs first.
    for (let round = 0; round < 8; round++) {
      // Round 1, for example, runs the workloads at 1, 2, 3, 0. Over 8 rounds each of the four
      // goes first twice.
      for (let i = 0; i < workloads.length; i++) {
        const [run, times] = workloads[(round + i) % workloads.length]!;
        times.push(await timed(run));
      }
    }
    // Sorts a copy. With 8 times the index is 4, so this is the upper of the two middle values,
    // not their mean.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    // Times are in milliseconds. A body taking 200 ms gives 64 / 0.2 = 320 MiB/s, and 2000 calls
    // taking 100 ms give 100 * 1000 / 2000 = 50 µs per call.
    return [
      {
        name: 'channel body throughput (64 MiB through http.open)',
        value: mib / (median(bodyChannel) / 1000),
        baseline: mib / (median(bodyBare) / 1000),
        unit: 'MiB/s',
        goal: 'ratio ≥ 0.5 (framing and backpressure cost at most half of a bare socket)',
      },
      {
        name: 'channel call round trip (loadSettings)',
        value: (median(callChannel) * 1000) / calls,
        baseline: (median(callBare) * 1000) / calls,
        unit: 'µs/call',
        goal: 'ratio ≤ 3 against a bare echo',
      },
    ];
  } finally {
    connection.close();
    bare.ws.close();
    bare.server.close();
    await host.close();
  }
}
