// The 64 KB round trip measured where the app makes it: the app's channel client in a Chromium
// page served by a real host (its own process) against the same page's own fetch straight to the
// same TLS server, and against undici from Node. Two floors stand beside them: a bare WebSocket
// from the page that answers 64 KB (the channel's own leg), and a bare relay process that only
// fetches the reply with undici and answers one frame (the least any host in its own process can
// do). The order of the workloads rotates every round.

import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { Agent, request } from 'undici';
import { WebSocketServer } from 'ws';
import { builtInHosts } from '../src/config';
import { median, type Figure } from './measure';
import { benchDist, launchBenchBrowser, startPart, startServerAndHost, stopPart } from './pageRig';
import type { RoundTripPage } from './roundTripPage';
import { searchReplyBytes } from './serviceFixture';

const mirrorHost = builtInHosts[2] ?? 'pagewell.test';
const rounds = 30;
const warmupRounds = 3;
const perBatch = 20;

/** A WebSocket that answers every message with the reply's 64 KB in one binary frame. */
async function echoServer(): Promise<{ port: number; close(): Promise<void> }> {
  const body = Buffer.alloc(searchReplyBytes, 0x61);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (ws) => ws.on('message', () => ws.send(body)));
  return {
    port: (wss.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

export default async function roundTripBench(): Promise<Figure[]> {
  const dist = await benchDist('roundTripPage.ts');
  const children: ChildProcess[] = [];
  const echo = await echoServer();
  let agent: Agent | undefined;
  let browser: Browser | undefined;
  try {
    const { serverPort, ca, caEnv, hostPort, token } = await startServerAndHost(children, dist);
    const relay = await startPart(['relay', String(serverPort), 'get'], caEnv);
    children.unshift(relay.child);
    const { port: relayPort } = relay.info as { port: number };

    // Only this bench's browser skips certificate checks, so the page can fetch the test server itself.
    browser = await launchBenchBrowser(['--ignore-certificate-errors']);
    // The host's policy lets the page reach only the host; the bench page also reaches the test servers.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${hostPort}/?token=${token}`);
    await page.waitForFunction(() => 'roundTrip' in globalThis);

    const appUrl = `https://${mirrorHost}/round-trip`;
    const fetchUrl = `https://127.0.0.1:${serverPort}/round-trip`;
    const echoUrl = `ws://127.0.0.1:${echo.port}/`;
    const direct = new Agent({ connect: { ca, servername: mirrorHost } });
    agent = direct;
    const inPage = (kind: keyof RoundTripPage, url: string) => () =>
      page.evaluate(([k, u, n]) => (globalThis as unknown as { roundTrip: RoundTripPage }).roundTrip[k](u, n), [
        kind,
        url,
        perBatch,
      ] as const);
    const undiciBatch = async () => {
      const start = performance.now();
      for (let i = 0; i < perBatch; i += 1) {
        const reply = await request(fetchUrl, {
          dispatcher: direct,
          headers: { host: mirrorHost, accept: 'application/json' },
        });
        if ((await reply.body.arrayBuffer()).byteLength !== searchReplyBytes) throw new Error('undici lost bytes');
      }
      return performance.now() - start;
    };
    const workloads: Array<{ name: string; run: () => Promise<number>; times: number[] }> = [
      { name: 'app', run: inPage('app', appUrl), times: [] },
      { name: 'fetch', run: inPage('fetch', fetchUrl), times: [] },
      { name: 'undici', run: undiciBatch, times: [] },
      { name: 'echo', run: inPage('echo', echoUrl), times: [] },
      { name: 'relay', run: inPage('relay', `ws://127.0.0.1:${relayPort}/`), times: [] },
    ];
    for (let round = 0; round < warmupRounds + rounds; round += 1) {
      for (let i = 0; i < workloads.length; i += 1) {
        const workload = workloads[(round + i) % workloads.length]!;
        const elapsed = await workload.run();
        if (round >= warmupRounds) workload.times.push(elapsed / perBatch);
      }
    }
    const [app, fetched, undici, bare, relayed] = workloads.map((w) => median(w.times)) as [
      number,
      number,
      number,
      number,
      number,
    ];
    return [
      { name: 'round trip from Chromium vs Chromium fetch', value: app, baseline: fetched, unit: 'ms', goal: '≤ 1.0' },
      { name: 'round trip from Chromium vs Node undici', value: app, baseline: undici, unit: 'ms', goal: '≤ 1.5' },
      {
        name: 'round trip from Chromium: bare WebSocket echo of 64 KB from the page (floor) vs Node undici',
        value: bare,
        baseline: undici,
        unit: 'ms',
        goal: 'none (floor)',
      },
      {
        name: 'round trip from Chromium: echo floor plus Node undici (the two legs summed) vs Node undici',
        value: bare + undici,
        baseline: undici,
        unit: 'ms',
        goal: 'none (floor)',
      },
      {
        name: 'round trip from Chromium: bare relay process, page → WebSocket → undici → one frame (floor) vs Node undici',
        value: relayed,
        baseline: undici,
        unit: 'ms',
        goal: 'none (floor)',
      },
      {
        name: 'round trip from Chromium vs the bare relay process (the app and host above the floor)',
        value: app,
        baseline: relayed,
        unit: 'ms',
        goal: '≤ 1.1',
      },
    ];
  } finally {
    await browser?.close();
    await agent?.close();
    for (const child of children) await stopPart(child);
    await echo.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
