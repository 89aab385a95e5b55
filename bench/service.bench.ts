// Service requests through the whole app path (request pipeline → channel → host → loopback
// mirror) against a direct undici request from Node to the same server. The server and the
// host each run in their own process, as the mirror and the native host would; this process
// plays the app, so its memory is the app side's.

import type { ChildProcess } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Agent, request } from 'undici';
import { createNodeHttpClient } from '../host/http/nodeHttpClient';
import WebSocket from 'ws';
import { builtInHosts, browserUserAgent } from '../src/config';
import { systemClock } from '../src/base/clock';
import { connectToHost, type HostConnection } from '../src/platform/channelClient';
import { connectLimitMs, RequestPipeline } from '../src/service/RequestPipeline';
import { median, type Figure } from './measure';
import { startPart } from './pageRig';
import { largeReplyBytes, searchReplyBytes } from './serviceFixture';

const mirrorHost = builtInHosts[2] ?? 'pagewell.test';
const origin = `https://${mirrorHost}`;
/**
 * viaChannel and viaUndici send this same form already encoded by hand, with 热门 as
 * %E7%83%AD%E9%97%A8, so a change here must be made in both bodies too.
 */
const searchFields: Array<[string, string]> = [
  ['message', '热门'],
  ['page', '1'],
  ['limit', '30'],
];

interface Fixture {
  readonly serverPort: number;
  readonly hostPort: number;
  readonly relayPort: number;
  readonly token: string;
  readonly ca: string;
  readonly children: ChildProcess[];
}

/**
 * The server comes first because the host and the relay are both started with its port and its
 * certificate. The certificate travels in an environment variable, as base64 so that it stays on
 * one line.
 */
async function startFixture(): Promise<Fixture> {
  const server = await startPart(['server']);
  const { port: serverPort, ca } = server.info as { port: number; ca: string };
  const caEnv = { BENCH_CA: Buffer.from(ca).toString('base64') };
  const host = await startPart(['host', String(serverPort)], caEnv);
  const { port: hostPort, token } = host.info as { port: number; token: string };
  const relay = await startPart(['relay', String(serverPort)], caEnv);
  const { port: relayPort } = relay.info as { port: number };
  // This is the order in which stopFixture ends them: the two processes that depend on the server
  // go before the server itself.
  return { serverPort, hostPort, relayPort, token, ca, children: [relay.child, host.child, server.child] };
}

/** A client of the bare relay: sends a request id, resolves with the body of the frame carrying it. */
async function connectRelay(port: number): Promise<{ search(): Promise<Uint8Array>; close(): void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  // Without this, ws hands over binary messages as Buffers, and the DataView constructor below
  // accepts only an ArrayBuffer.
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Requests in flight by id, so a reply finds its own caller whatever order the frames arrive in.
  const waiting = new Map<number, (body: Uint8Array) => void>();
  ws.on('message', (data: ArrayBuffer) => {
    // A frame is a four-byte big-endian id followed by the body: 00 00 00 07 answers request 7.
    // The body is a view that starts at byte 4, not a copy, and an id nobody waits for is ignored.
    const id = new DataView(data).getUint32(0);
    waiting.get(id)?.(new Uint8Array(data, 4));
    waiting.delete(id);
  });
  let nextId = 1;
  return {
    search: () =>
      new Promise<Uint8Array>((resolve) => {
        const id = nextId++;
        // Registered before the send, so the resolver is in place whenever the answer comes.
        waiting.set(id, resolve);
        ws.send(String(id));
      }),
    close: () => ws.close(),
  };
}

async function stopFixture(fixture: Fixture): Promise<void> {
  for (const child of fixture.children) {
    // The exit listener is attached before the signal goes out, so the exit can't slip by unseen.
    // Children are stopped one at a time, in list order.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Alternates the two workloads, and which of them goes first, so that machine drift and the
 * cost of going first hit both alike; medians in milliseconds.
 */
async function alternate(
  measured: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  rounds: number,
  warmup: number,
): Promise<{ value: number; baseline: number }> {
  // Warm-up runs go untimed, which keeps connection setup and cold code out of the medians.
  for (let i = 0; i < warmup; i += 1) {
    await measured();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  // The clock stops when the promise resolves, so each workload must read its whole reply before
  // resolving. A run that rejects records nothing and ends the comparison.
  const timed = async (run: () => Promise<unknown>, into: number[]) => {
    const start = performance.now();
    await run();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < rounds; i += 1) {
    if (i % 2 === 0) {
      await timed(measured, a);
      await timed(baseline, b);
    } else {
      await timed(baseline, b);
      await timed(measured, a);
    }
  }
  // Each median is taken over its own list, so the result compares two typical times and is not a
  // median of per-round ratios.
  return { value: median(a), baseline: median(b) };
}

/**
 * V8 adds `gc` only to contexts created after the flag is set, hence the fresh context from which
 * the function is taken. This way the bench needs no command-line flag.
 */
const collectGarbage = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/** Peak growth of heap and buffer memory while `work` runs, in MiB, sampled every millisecond. */
async function peakMemory(work: () => Promise<unknown>): Promise<number> {
  // Collecting first keeps garbage from earlier runs out of `base`; if it were freed during the
  // work, it would hide real growth.
  collectGarbage();
  const used = () => {
    const m = process.memoryUsage();
    // Buffer contents live outside the V8 heap, so heapUsed alone would miss reply bytes held in
    // them.
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can go unsampled.
  const timer = setInterval(() => (peak = Math.max(peak, used())), 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // One last sample catches growth since the last tick. As `peak` starts at `base`, the result is
  // never negative: 40 MiB rising to 58 MiB gives 18.
  peak = Math.max(peak, used());
  return (peak - base) / (1024 * 1024);
}

export default async function serviceBench(): Promise<Figure[]> {
  const fixture = await startFixture();
  // Node plays the page here: the channel client gets the host's address, its token and the ws
  // implementation explicitly.
  const connection: HostConnection = connectToHost({
    url: `ws://127.0.0.1:${fixture.hostPort}/channel`,
    token: fixture.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const pipeline = new RequestPipeline(connection, systemClock);
  // The same pipeline on the Node transport in this process: the pipeline's own share of the cost.
  const nodeHttp = createNodeHttpClient({
    resolve: [`${mirrorHost}=127.0.0.1:${fixture.serverPort}`],
    ca: [fixture.ca],
  });
  const localPipeline = new RequestPipeline(nodeHttp, systemClock);
  const relay = await connectRelay(fixture.relayPort);
  const direct = new Agent({ connect: { ca: fixture.ca, servername: mirrorHost } });
  const directUrl = (path: string) => `https://127.0.0.1:${fixture.serverPort}${path}`;
  const directHeaders = { host: mirrorHost, 'user-agent': browserUserAgent, accept: 'application/json' };

  const viaApp = {
    search: () => pipeline.send(origin, '/eapi/book/search', { method: 'POST', fields: searchFields }),
    large: () => pipeline.send(origin, '/large'),
  };
  const viaLocalPipeline = {
    search: () => localPipeline.send(origin, '/eapi/book/search', { method: 'POST', fields: searchFields }),
    large: () => localPipeline.send(origin, '/large'),
  };
  // The channel on its own: the same request as the pipeline sends, the body read to its end.
  const viaChannel = async () => {
    const reply = await connection.open({
      method: 'POST',
      url: `${origin}/eapi/book/search`,
      headers: [
        ['user-agent', browserUserAgent],
        ['accept', 'application/json, text/html;q=0.9'],
        ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
      ],
      body: 'message=%E7%83%AD%E9%97%A8&page=1&limit=30',
      connectTimeoutMs: connectLimitMs,
    });
    let bytes = 0;
    // read() gives null at the end of the body, and only draining it to there makes this
    // comparable with the workloads that return a full reply.
    for (let chunk = await reply.read(); chunk !== null; chunk = await reply.read()) bytes += chunk.byteLength;
    return bytes;
  };
  const viaUndici = {
    search: async () => {
      const reply = await request(directUrl('/eapi/book/search'), {
        dispatcher: direct,
        method: 'POST',
        headers: { ...directHeaders, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'message=%E7%83%AD%E9%97%A8&page=1&limit=30',
      });
      // Reading the body to its end also frees the undici connection for the next request; an
      // unread body would hold it.
      return reply.body.text();
    },
    large: async () => (await request(directUrl('/large'), { dispatcher: direct, headers: directHeaders })).body.text(),
  };

  try {
    // One untimed request checks the reply's length first, so a wrong reply stops the bench before
    // any figure is taken.
    const checked = await viaApp.search();
    if (checked.body.length !== searchReplyBytes) throw new Error(`search reply has ${checked.body.length} bytes`);
    // Small replies get 300 timed rounds after 50 warm-ups, large ones 15 after 3. Each comparison
    // runs undici afresh, so every ratio rests on a baseline measured in the same stretch of time.
    const search = await alternate(viaApp.search, viaUndici.search, 300, 50);
    const large = await alternate(viaApp.large, viaUndici.large, 15, 3);
    const localSearch = await alternate(viaLocalPipeline.search, viaUndici.search, 300, 50);
    const localLarge = await alternate(viaLocalPipeline.large, viaUndici.large, 15, 3);
    if ((await relay.search()).byteLength !== searchReplyBytes) throw new Error('the relay lost bytes');
    const channelSearch = await alternate(viaChannel, viaUndici.search, 300, 50);
    const relaySearch = await alternate(() => relay.search(), viaUndici.search, 300, 50);
    // A single peak depends on when the collector happens to run, so each side takes the median of
    // five runs.
    const appPeak = median(await sequence(5, () => peakMemory(viaApp.large)));
    const directPeak = median(await sequence(5, () => peakMemory(viaUndici.large)));
    return [
      {
        name: '64 KB search reply: app → channel → host → server vs direct undici',
        value: search.value,
        baseline: search.baseline,
        unit: 'ms',
        goal: '≤ 1.5',
      },
      {
        name: '8 MiB reply: app → channel → host → server vs direct undici',
        value: large.value,
        baseline: large.baseline,
        unit: 'ms',
        goal: '≤ 2',
      },
      {
        name: "64 KB search reply: the app's request pipeline run in Node on the host's client, no channel, vs direct undici",
        value: localSearch.value,
        baseline: localSearch.baseline,
        unit: 'ms',
      },
      {
        name: "8 MiB reply: the app's request pipeline run in Node on the host's client, no channel, vs direct undici",
        value: localLarge.value,
        baseline: localLarge.baseline,
        unit: 'ms',
      },
      {
        name: '64 KB search reply: channel alone (open and read, no pipeline) vs direct undici',
        value: channelSearch.value,
        baseline: channelSearch.baseline,
        unit: 'ms',
      },
      {
        // What any design with the host in its own process pays on this machine.
        name: '64 KB search reply: bare relay process (one frame, no checks, no pipeline) vs direct undici',
        value: relaySearch.value,
        baseline: relaySearch.baseline,
        unit: 'ms',
      },
      {
        name: `8 MiB reply: app-side peak memory (MiB) vs direct undici (reply ${largeReplyBytes / 1048576} MiB)`,
        value: appPeak,
        baseline: directPeak,
        unit: 'MiB',
      },
    ];
  } finally {
    // Clients close before the processes they talk to are stopped. undici's close() waits for its
    // outstanding requests, which need the server still running.
    connection.close();
    relay.close();
    await Promise.all([direct.close(), nodeHttp.close()]);
    await stopFixture(fixture);
  }
}

/**
 * Runs strictly one after another. Started together, the peakMemory calls would each count the
 * others' allocations in the shared process totals.
 */
async function sequence<T>(count: number, run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < count; i += 1) results.push(await run());
  return results;
}
