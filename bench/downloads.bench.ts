// A 200 MiB download through the host's download manager against curl fetching the same file
// from the same loopback TLS server into the same directory, in alternating order. The server
// and the host each run in a process of their own; the host's memory is read from /proc.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectToHost, type HostConnection } from '../src/platform/channelClient';
import { nativeChannelName } from '../src/platform/bridgeMethods';
import { fileHost } from '../host/downloads/testRig';
import { tempDir } from '../host/testKit';
import type { Figure } from './measure';

const here = dirname(fileURLToPath(import.meta.url));
const mib = 200;
const bytes = mib * 1024 * 1024;
const rounds = 4;

/**
 * With --import the script runs in the spawned process itself, not in a further child, so
 * child.pid is the process whose memory rssMiB reads.
 */
function spawnTsx(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Resolves with the first line of the child's standard output that matches, or rejects if the
 * child exits before printing one. Once the promise has settled a later exit changes nothing, so
 * stopping the children at the end raises no error here.
 */
async function firstLine(child: ChildProcess, match: (line: string) => boolean): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
    lines.on('line', (line) => {
      if (match(line)) resolve(line);
    });
  });
}

/**
 * The kernel gives VmRSS in kB, so 102400 there becomes 100 MiB. A status without that line counts
 * as 0.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

interface Host {
  readonly child: ChildProcess;
  readonly connection: HostConnection;
  /** Resolves with the next completion line the host logs. */
  nextCompletion(): Promise<{ checkpoints: number }>;
}

/**
 * Starts the host's command line on a free port, with the file host's name mapped to the loopback
 * server and that server's CA added, then connects to it with the port and token found in the
 * address it prints.
 */
async function startHost(dataDir: string, downloadsDir: string, port: number, caFile: string): Promise<Host> {
  const child = spawnTsx(join(here, '..', 'host', 'cli.ts'), [
    '--port',
    '0',
    '--no-demo',
    '--data',
    dataDir,
    '--downloads',
    downloadsDir,
    '--resolve',
    `${fileHost}=127.0.0.1:${port}`,
    '--ca',
    caFile,
  ]);
  // Completion lines are handed out first come, first served, one per waiter. A line that finds
  // nobody waiting is dropped, so nextCompletion has to be called before the download it is meant
  // for starts.
  const waiting: Array<(line: string) => void> = [];
  // This reader also keeps the piped standard error drained; a child whose pipe fills up could
  // stall on its own logging.
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (line.includes(' complete: ')) waiting.shift()?.(line);
  });
  const line = await firstLine(child, (text) => text.startsWith('Pagewell is running at '));
  const url = new URL(line.slice('Pagewell is running at '.length));
  const connection = connectToHost({
    url: `ws://127.0.0.1:${url.port}/channel`,
    token: url.searchParams.get('token') ?? '',
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  return {
    child,
    connection,
    nextCompletion: () =>
      new Promise((resolve) =>
        waiting.push((text) => resolve({ checkpoints: Number(/(\d+) checkpoints/.exec(text)?.[1] ?? 0) })),
      ),
  };
}

/**
 * One timed download through the host, from the request until its completion line arrives, with
 * the host's memory watched meanwhile. It ends by removing the record and the file, outside the
 * measured time.
 */
async function timeOurs(
  host: Host,
  downloadsDir: string,
): Promise<{ ms: number; rssGrowth: number; checkpoints: number }> {
  const pid = host.child.pid!;
  const before = rssMiB(pid);
  let peak = before;
  // Samples every 20 ms from this process, so the reading itself does not run on the host's event
  // loop. A spike between two samples can go unseen, and the peak is therefore a lower bound.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
  // Registered before the request goes out, so that a download finishing before invoke returns is
  // still noticed.
  const done = host.nextCompletion();
  const start = performance.now();
  await host.connection.invoke(nativeChannelName, 'download', {
    url: `https://${fileHost}/big.bin`,
    headers: { 'User-Agent': 'bench' },
    origin: `https://${fileHost}`,
    title: 'big',
    fileName: 'big.bin',
    book: '{}',
  });
  const { checkpoints } = await done;
  const ms = performance.now() - start;
  clearInterval(sampler);
  // One more reading after the end catches growth since the last sample. The time was already
  // taken above, so it is not counted.
  peak = Math.max(peak, rssMiB(pid));
  const file = join(downloadsDir, 'big.bin');
  if (statSync(file).size !== bytes) throw new Error('the host saved a file of the wrong size');
  // Clear the record and the file, so every round starts alike.
  const list = JSON.parse((await host.connection.invoke(nativeChannelName, 'listDownloads', null)) as string) as Array<{
    id: string;
  }>;
  for (const task of list)
    await host.connection.invoke(nativeChannelName, 'removeRecord', { id: task.id, deleteFile: true });
  return { ms, rssGrowth: peak - before, checkpoints };
}

/**
 * With 4 rounds the index is 2: of 10, 20, 30 and 40 it picks 30, the upper middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export default async function downloadsBench(): Promise<Figure[]> {
  const dir = tempDir('pagewell-dlbench-');
  const downloadsDir = join(dir, 'files');
  const server = spawnTsx(join(here, 'downloadServer.ts'), [dir, String(mib)]);
  let host: Host | undefined;
  try {
    // The server prints this line only after it is listening and has written its CA file, so both
    // can be used straight away.
    const info = JSON.parse(await firstLine(server, (line) => line.startsWith('{'))) as {
      port: number;
      caFile: string;
    };
    host = await startHost(join(dir, 'data'), downloadsDir, info.port, info.caFile);
    const ours: number[] = [];
    const curls: number[] = [];
    const durableCurls: number[] = [];
    const growth: number[] = [];
    const perSecond: number[] = [];
    // A warm-up of each, then rounds in alternating order.
    await timeOurs(host, downloadsDir);
    // Nothing here creates downloadsDir, and curl's -o does not make missing folders. The host's
    // warm-up has to come first, because it leaves the directory in place.
    await timeCurl(info.port, info.caFile, downloadsDir);
    for (let round = 0; round < rounds; round += 1) {
      const runOurs = async () => {
        const result = await timeOurs(host!, downloadsDir);
        ours.push(result.ms);
        growth.push(result.rssGrowth);
        // For example, 8 checkpoints in a download of 2000 ms make 4 per second, exactly the limit
        // the figure is set against.
        perSecond.push(result.checkpoints / (result.ms / 1000));
      };
      const runCurl = async () => {
        // Both kinds of curl run in every round, so the plain and the synced baseline are taken
        // under much the same conditions as the host's own download.
        curls.push(await timeCurl(info.port, info.caFile, downloadsDir));
        durableCurls.push(await timeCurl(info.port, info.caFile, downloadsDir, true));
      };
      if (round % 2 === 0) {
        await runOurs();
        await runCurl();
      } else {
        await runCurl();
        await runOurs();
      }
    }
    // 200 MiB in 400 ms is 500 MiB/s. Speeds are worked out from the median times, so a higher
    // ratio means a faster host.
    const speed = (ms: number) => mib / (ms / 1000);
    return [
      {
        name: `download ${mib} MiB through the host (MiB/s, ours ÷ curl)`,
        value: speed(median(ours)),
        baseline: speed(median(curls)),
        unit: 'MiB/s',
        goal: 'ratio ≥ 0.8',
      },
      {
        name: `download ${mib} MiB through the host (MiB/s, ours ÷ curl with the file synced, as the host does)`,
        value: speed(median(ours)),
        baseline: speed(median(durableCurls)),
        unit: 'MiB/s',
      },
      {
        name: 'download host RSS growth, worst round (vs the 32 MiB limit)',
        value: Math.max(...growth),
        baseline: 32,
        unit: 'MiB',
        goal: 'ratio < 1',
      },
      {
        name: 'download checkpoints per second (vs 4, one per 250 ms)',
        value: median(perSecond),
        baseline: 4,
        unit: '/s',
        goal: 'ratio ≤ 1',
      },
    ];
  } finally {
    // The host is still undefined if the server or the host failed to start, hence the optional
    // calls. The directory goes last, after both processes have been told to stop.
    host?.connection.close();
    host?.child.kill('SIGTERM');
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * curl to the same server under the file host's name, with the same CA, into the same
 * directory; `durable` adds what the host promises on top, the file synced to disk.
 */
async function timeCurl(port: number, caFile: string, downloadsDir: string, durable = false): Promise<number> {
  const out = join(downloadsDir, 'curl.bin');
  const start = performance.now();
  // --fail turns an HTTP error into a failing exit code instead of a saved error page. --resolve
  // applies to one name and port together, so the URL below must carry the same port; the
  // certificate is still checked against the file host's name.
  const args = ['-sS', '--fail', '--cacert', caFile, '--resolve', `${fileHost}:${port}:127.0.0.1`, '-o', out];
  await run('curl', [...args, `https://${fileHost}:${port}/big.bin`]);
  // Given a path, sync flushes that file rather than everything, and it runs before the clock is
  // read so its cost is part of the durable time.
  if (durable) await run('sync', [out]);
  const ms = performance.now() - start;
  if (statSync(out, { throwIfNoEntry: false })?.size !== bytes) throw new Error('curl saved a file of the wrong size');
  rmSync(out);
  return ms;
}

/**
 * A command ended by a signal exits with code null, which is rejected like any code other than 0.
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    spawn(command, args, { stdio: 'inherit' }).once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code})`)),
    );
  });
}
