// The wall benchmark's setup: the demo library in its own process, the feed proxy in front of
// it, and a real host that maps every mirror name to the proxy and trusts its certificate.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { builtInHosts, coverImageHost } from '../src/config';
import { startHost, type StartedHost } from '../e2e/harness';
import { startFeedProxy, type FeedProxy } from './feedProxy';

const demoCli = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'cli.ts');

export interface WallRig {
  readonly host: StartedHost;
  stop(): Promise<void>;
}

interface DemoProcess {
  readonly resolve: string[];
  readonly caCertPem: string;
  readonly child: ChildProcess;
}

async function startDemo(dataDir: string): Promise<DemoProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', demoCli, '--quiet', '--data', dataDir], {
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

/** Starts everything; the stretched popular list has `pages` pages of 30. */
export async function startWallRig(pages: number): Promise<WallRig> {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-wall-bench-'));
  const demo = await startDemo(join(dir, 'demo'));
  const demoTarget = demo.resolve.find((entry) => entry.startsWith(`${coverImageHost}=`))!.split('=')[1]!;
  let proxy: FeedProxy | undefined;
  let host: StartedHost | undefined;
  const stop = async () => {
    await host?.stop();
    await proxy?.close();
    const exited = new Promise((done) => demo.child.once('exit', done));
    demo.child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    proxy = await startFeedProxy({
      demoPort: Number(demoTarget.split(':')[1]),
      demoCaPem: demo.caCertPem,
      names: [...builtInHosts, coverImageHost],
      pages,
    });
    const caFile = join(dir, 'proxy-ca.pem');
    writeFileSync(caFile, `${proxy.caCertPem}\n`);
    // Refused mirrors keep their closed port; everything the demo answers goes through the proxy.
    const proxyTarget = `127.0.0.1:${proxy.port}`;
    const resolve = demo.resolve.map((entry) => entry.replace(`=${demoTarget}`, `=${proxyTarget}`));
    host = await startHost({ demo: false, extraArgs: [...resolve.flatMap((entry) => ['--resolve', entry]), '--ca', caFile] });
    return { host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
