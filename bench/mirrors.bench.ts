// The mirror check against the demo library's default profile, over real TLS on loopback. The
// demo runs in its own process so that its side of the handshakes does not share the check's
// event loop, as a real service would not. Figures: the check's wall time against the ideal four-worker schedule built from each mirror's
// own health-check time measured alone, and the time until the first usable mirror is known
// against that mirror's own health check alone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHttpClient, type NodeHttpClient } from '../host/http/nodeHttpClient';
import { builtInHosts } from '../src/config';
import { AppController } from '../src/core/AppController';
import { systemClock } from '../src/base/clock';
import { checkWorkers } from '../src/mirrors/check';
import { effectiveAddress } from '../src/mirrors/types';
import { ServiceClient } from '../src/service/ServiceClient';
import { FakeBridge } from '../src/testing/FakeBridge';
import { startDemoProcess, stopDemoProcess, type DemoProcess } from './demoProcess';
import type { Figure } from './measure';

const rounds = 2;
function client(demo: DemoProcess): NodeHttpClient {
  return createNodeHttpClient({ resolve: demo.resolve, ca: [demo.caCertPem] });
}

/** One health check on a fresh connection, as the check's own probes make them; in ms. */
async function healthCheckAlone(demo: DemoProcess, address: string): Promise<number> {
  const http = client(demo);
  const service = new ServiceClient(http, systemClock);
  const start = performance.now();
  try {
    await service.checkHealth(address);
  } catch {
    // A failing mirror costs its time all the same.
  }
  const elapsed = performance.now() - start;
  await http.close();
  return elapsed;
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

async function runCheck(demo: DemoProcess): Promise<CheckRun> {
  const http = client(demo);
  const controller = new AppController({ bridge: new FakeBridge().bridge, http, clock: systemClock });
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
  const wallMs = performance.now() - start;
  await http.close();
  return { wallMs, firstReadyMs, firstAddress };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export default async function mirrorsBench(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pagewell-bench-'));
  const demo = await startDemoProcess(dataDir);
  try {
    const addresses = builtInHosts.map((host) => `https://${host}`);
    const wall: number[] = [];
    const ideal: number[] = [];
    const first: number[] = [];
    const firstAlone: number[] = [];
    // One untimed check first, so that neither side pays for loading and compiling the code.
    await healthCheckAlone(demo, addresses[0]!);
    for (let round = 0; round < rounds; round++) {
      const run = await runCheck(demo);
      const alone: number[] = [];
      for (const address of addresses) alone.push(await healthCheckAlone(demo, address));
      wall.push(run.wallMs);
      ideal.push(idealSchedule(alone, checkWorkers));
      first.push(run.firstReadyMs);
      const firstIndex = addresses.findIndex((a) => a === run.firstAddress);
      firstAlone.push(firstIndex >= 0 ? alone[firstIndex]! : Number.NaN);
    }
    return [
      {
        name: 'mirror check wall time vs ideal 4-worker schedule',
        value: median(wall),
        baseline: median(ideal),
        unit: 'ms',
        goal: '≤ 1.1',
      },
      {
        name: 'first usable mirror vs its health check alone',
        value: median(first),
        baseline: median(firstAlone),
        unit: 'ms',
        goal: '≤ 1.2',
      },
    ];
  } finally {
    await stopDemoProcess(demo);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
