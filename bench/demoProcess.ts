// The demo library in a child process of its own, as a benchmark's peer: the figures then leave
// out the demo's own work on the benchmark's event loop.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { coverImageHost } from '../src/config';

const demoCli = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'cli.ts');

export interface DemoProcess {
  /** `HOST=ADDR:PORT` entries for every mirror host and the cover host. */
  readonly resolve: string[];
  readonly caCertPem: string;
  readonly child: ChildProcess;
}

/** Starts the demo's command line and reads its resolve entries and CA file. */
export async function startDemoProcess(dataDir: string, extraArgs: readonly string[] = []): Promise<DemoProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', demoCli, '--quiet', '--data', dataDir, ...extraArgs], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const resolve: string[] = [];
  let caFile = '';
  const lines = createInterface({ input: child.stdout });
  await new Promise<void>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`demo exited with ${code}`)));
    lines.on('line', (line) => {
      if (line.startsWith('--resolve ')) resolve.push(line.slice('--resolve '.length));
      else if (line.startsWith('CA certificate: ')) caFile = line.slice('CA certificate: '.length);
      // The cover host's entry is the last one printed.
      if (resolve.some((entry) => entry.startsWith(`${coverImageHost}=`))) done();
    });
  });
  return { resolve, caCertPem: readFileSync(caFile, 'utf8'), child };
}

export async function stopDemoProcess(demo: DemoProcess): Promise<void> {
  const exited = new Promise((done) => demo.child.once('exit', done));
  demo.child.kill('SIGTERM');
  await exited;
}
