// The mirror check as the app runs it: the app's controller over the channel client, through a
// real host in its own process, to the demo library in another, over real TLS on loopback. The
// demo runs a profile in which the stalled mirror answers late but within the health deadline,
// so the makespan comes from how the four workers share the list, not from one time-out.
// Figures: the check's wall time against the ideal four-worker schedule built from each
// mirror's own health check measured alone (same channel, same host, a fresh connection each,
// as the check's own probes have), and the time until the first usable mirror is known against
// that mirror's own health check alone. Each round starts from cold connections and alternates
// which of the two is measured first.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { builtInHosts } from '../src/config';
import { AppController } from '../src/core/AppController';
import { systemClock } from '../src/base/clock';
import { checkWorkers } from '../src/mirrors/check';
import { effectiveAddress } from '../src/mirrors/types';
import { NativeBridge } from '../src/platform/bridge';
import { connectToHost, type HostConnection } from '../src/platform/channelClient';
import { ServiceClient } from '../src/service/ServiceClient';
import { startDemoProcess, stopDemoProcess } from './demoProcess';
import { median, type Figure } from './measure';

const hostScript = join(dirname(fileURLToPath(import.meta.url)), 'channelHost.ts');
const rounds = 10;

/**
 * Every state the check can meet except a time-out: fast and slow mirrors, a stall that ends
 * well within the deadline, protection pages, an HTTP error, a redirect and a refused port.
 */
function benchProfile(hosts: readonly string[]): object {
  const byIndex: object[] = [
    { latencyMs: 40 },
    { latencyMs: 90 },
    { latencyMs: 60 },
    { latencyMs: 300 },
    { mode: 'stall', stallMs: 250 },
    { mode: 'status', status: 517, latencyMs: 30 },
    { mode: 'diamwall', latencyMs: 30 },
    { mode: 'status', status: 502, latencyMs: 30 },
    { mode: 'redirect', to: hosts[9] ?? '', latencyMs: 20 },
    { latencyMs: 120 },
    { mode: 'refused' },
    { latencyMs: 200 },
  ];
  return { mirrors: Object.fromEntries(hosts.map((host, i) => [host, byIndex[i] ?? { latencyMs: 50 }])) };
}

interface BenchHost {
  readonly connection: HostConnection;
  /** Drops the host's open connections to the mirrors. */
  cold(): Promise<void>;
  close(): Promise<void>;
}

async function startHost(resolve: readonly string[], caPem: string): Promise<BenchHost> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', hostScript], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_RESOLVE: JSON.stringify(resolve), BENCH_CA: Buffer.from(caPem).toString('base64') },
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`bench host exited with ${code}`)));
    lines.once('line', done);
  });
  const { port, token } = JSON.parse(first) as { port: number; token: string };
  const connection = connectToHost({
    url: `ws://127.0.0.1:${port}/channel`,
    token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  return {
    connection,
    cold: () =>
      new Promise<void>((done) => {
        lines.once('line', () => done());
        child.stdin!.write('cold\n');
      }),
    close: async () => {
      connection.close();
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One health check from cold, as the check's own probes make them; in ms. */
async function healthCheckAlone(host: BenchHost, address: string): Promise<number> {
  await host.cold();
  const service = new ServiceClient(host.connection, systemClock);
  const start = performance.now();
  try {
    await service.checkHealth(address);
  } catch {
    // A failing mirror costs its time all the same.
  }
  return performance.now() - start;
}

/** Makespan of `durations` taken in list order by `workers` workers, each taking the next when free. */
function idealSchedule(durations: readonly number[], workers: number): number {
  const freeAt = Array.from({ length: workers }, () => 0);
  for (const d of durations) {
    const earliest = freeAt.indexOf(Math.min(...freeAt));
    freeAt[earliest] = freeAt[earliest]! + d;
  }
  return Math.max(...freeAt);
}

interface CheckRun {
  wallMs: number;
  firstReadyMs: number;
  firstAddress: string;
}

async function runCheck(host: BenchHost): Promise<CheckRun> {
  await host.cold();
  const controller = new AppController({
    bridge: new NativeBridge(host.connection),
    http: host.connection,
    clock: systemClock,
  });
  const start = performance.now();
  const check = controller.checkMirrors();
  let firstReadyMs = Number.NaN;
  let firstAddress = '';
  const firstReady = controller.firstMirrorReady?.promise.then(() => {
    firstReadyMs = performance.now() - start;
    // The mirror that made itself current, by the address it was probed at (it may redirect).
    const first = controller.mirrors.find((m) => m.state === 'healthy' && effectiveAddress(m) === controller.origin);
    firstAddress = first?.address ?? controller.origin;
  });
  await check;
  await firstReady;
  return { wallMs: performance.now() - start, firstReadyMs, firstAddress };
}

async function aloneTimes(host: BenchHost, addresses: readonly string[]): Promise<number[]> {
  const alone: number[] = [];
  for (const address of addresses) alone.push(await healthCheckAlone(host, address));
  return alone;
}

export default async function mirrorsBench(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pagewell-bench-'));
  const profileFile = join(dataDir, 'profile.json');
  writeFileSync(profileFile, JSON.stringify(benchProfile(builtInHosts)));
  const demo = await startDemoProcess(join(dataDir, 'demo'), ['--profile', profileFile]);
  let host: BenchHost | undefined;
  try {
    host = await startHost(demo.resolve, demo.caCertPem);
    const addresses = builtInHosts.map((name) => `https://${name}`);
    const wall: number[] = [];
    const ideal: number[] = [];
    const first: number[] = [];
    const firstAlone: number[] = [];
    // One untimed round first, so that neither side pays for loading and compiling the code.
    await runCheck(host);
    await aloneTimes(host, addresses);
    for (let round = 0; round < rounds; round++) {
      let run: CheckRun;
      let alone: number[];
      if (round % 2 === 0) {
        run = await runCheck(host);
        alone = await aloneTimes(host, addresses);
      } else {
        alone = await aloneTimes(host, addresses);
        run = await runCheck(host);
      }
      wall.push(run.wallMs);
      ideal.push(idealSchedule(alone, checkWorkers));
      first.push(run.firstReadyMs);
      const firstIndex = addresses.findIndex((a) => a === run.firstAddress);
      firstAlone.push(firstIndex >= 0 ? alone[firstIndex]! : Number.NaN);
    }
    return [
      {
        name: 'mirror check through the channel vs ideal 4-worker schedule',
        value: median(wall),
        baseline: median(ideal),
        unit: 'ms',
        goal: '≤ 1.1',
      },
      {
        name: 'first usable mirror through the channel vs its health check alone',
        value: median(first),
        baseline: median(firstAlone),
        unit: 'ms',
        goal: '≤ 1.2',
      },
    ];
  } finally {
    await host?.close();
    await stopDemoProcess(demo);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
