// The host's side of a round trip alone, in Node: its HTTPS client (name mapping, raw header
// list, gzip check, paused reads) and its hop handler (the client plus the whole-reply frame)
// against a direct undici request to the same TLS server in its own process. The order of the
// workloads rotates every round.

import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import type { WebSocket } from 'ws';
import { HopStop, runHop } from '../host/channelHttp';
import { createNodeHttpClient } from '../host/http/nodeHttpClient';
import { builtInHosts } from '../src/config';
import type { HopRequest } from '../src/platform/http';
import { median, type Figure } from './measure';
import { searchReplyBytes } from './serviceFixture';

const fixtureScript = join(dirname(fileURLToPath(import.meta.url)), 'serviceFixture.ts');
/**
 * Falls back to a fixed name when the built-in list has fewer than three entries, so the name
 * mapping and the certificate check have a host name to work with.
 */
const mirrorHost = builtInHosts[2] ?? 'pagewell.test';
/**
 * Each timed round runs every workload once, and one run is perBatch requests, so a median rests
 * on 80 batches, or 2,000 requests.
 */
const rounds = 80;
const warmupRounds = 5;
const perBatch = 25;

/**
 * Runs the fixture in its own process, so its TLS work does not share the event loop being timed.
 * The child's first line on stdout must be JSON with the port and the CA.
 */
async function startServer(): Promise<{ child: ChildProcess; port: number; ca: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixtureScript, 'server'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first settles the promise: a child that dies before printing rejects instead
  // of leaving the bench waiting. The exit listener stays attached, but a rejection after the line
  // has arrived does nothing.
  const first = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  const { port, ca } = JSON.parse(first) as { port: number; ca: string };
  return { child, port, ca };
}

/** A socket that only takes frames, as an open channel whose page reads at once would. */
function frameSink(): { ws: WebSocket; frames: () => number } {
  // Counts bytes over all frames sent; `frames()` returns this total, not a number of frames.
  let bytes = 0;
  const ws = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    // Calls `done` before returning, so the handler never waits for a socket to drain.
    send(data: Uint8Array, _options: unknown, done?: () => void) {
      bytes += data.byteLength;
      done?.();
    },
  };
  return { ws: ws as unknown as WebSocket, frames: () => bytes };
}

export default async function hostClientBench(): Promise<Figure[]> {
  const server = await startServer();
  const http = createNodeHttpClient({ resolve: [`${mirrorHost}=127.0.0.1:${server.port}`], ca: [server.ca] });
  const direct = new Agent({ connect: { ca: server.ca, servername: mirrorHost } });
  const hop: HopRequest = {
    method: 'GET',
    url: `https://${mirrorHost}/round-trip`,
    headers: [['accept', 'application/json']],
    body: null,
    connectTimeoutMs: 7000,
  };
  let nextId = 1;
  try {
    // Started to be stopped without a signal, as the channel's handler starts every hop.
    const viaClient = async () => {
      const response = await http.start(hop).response;
      let bytes = 0;
      // Reads to the null that marks the end, asking for a chunk only after the last one arrived.
      for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) bytes += chunk.byteLength;
      return bytes;
    };
    // Each run gets its own sink, id and stop, so no count or stop state carries over from the hop
    // before.
    const viaHandler = async () => {
      const sink = frameSink();
      const sent: unknown[] = [];
      await runHop({
        id: nextId++,
        request: hop,
        http,
        ws: sink.ws,
        stop: new HopStop(),
        send: (message) => sent.push(message),
      });
      // The sink counted whole frames; 8 bytes come off before the total is held against
      // searchReplyBytes.
      return sink.frames() - 8;
    };
    const viaUndici = async () => {
      const reply = await request(`https://127.0.0.1:${server.port}/round-trip`, {
        dispatcher: direct,
        headers: { host: mirrorHost, accept: 'application/json' },
      });
      return (await reply.body.arrayBuffer()).byteLength;
    };
    // Gives the mean milliseconds per request over a batch: 25 requests in 50 ms yield 2. The
    // length check makes a short reply end the bench rather than pass as a fast one.
    const batch = (run: () => Promise<number>, atLeast: number) => async () => {
      const start = performance.now();
      for (let i = 0; i < perBatch; i += 1) {
        if ((await run()) < atLeast) throw new Error('a reply lost bytes');
      }
      return (performance.now() - start) / perBatch;
    };
    const workloads = [
      { run: batch(viaClient, searchReplyBytes), times: [] as number[] },
      { run: batch(viaHandler, searchReplyBytes), times: [] as number[] },
      { run: batch(viaUndici, searchReplyBytes), times: [] as number[] },
    ];
    for (let round = 0; round < warmupRounds + rounds; round += 1) {
      for (let i = 0; i < workloads.length; i += 1) {
        // Round 0 runs client, handler, undici; round 1 handler, undici, client; round 2 undici,
        // client, handler.
        const workload = workloads[(round + i) % workloads.length]!;
        const elapsed = await workload.run();
        if (round >= warmupRounds) workload.times.push(elapsed);
      }
    }
    // The names follow the order of `workloads`, so reordering that array means reordering these
    // too.
    const [client, handler, undici] = workloads.map((w) => median(w.times)) as [number, number, number];
    return [
      {
        name: 'Node-side pipeline alone: host HTTPS client (64 KB) vs direct undici',
        value: client,
        baseline: undici,
        unit: 'ms',
        goal: '≤ 1.1',
      },
      {
        name: 'host hop handler (client and reply frame, 64 KB) vs direct undici',
        value: handler,
        baseline: undici,
        unit: 'ms',
        goal: 'none (reference: the client plus the handler and its frame)',
      },
    ];
  } finally {
    await Promise.all([http.close(), direct.close()]);
    // Listen before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
  }
}
