// The wall benchmark's setup: the demo library in its own process, the feed proxy in front of
// it, and a real host that maps every mirror name to the proxy and trusts its certificate.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtInHosts, coverImageHost } from '../src/config';
import { startHost, type StartedHost } from '../e2e/harness';
import { startDemoProcess, stopDemoProcess } from './demoProcess';
import { startFeedProxy, type FeedProxy } from './feedProxy';

export interface WallRig {
  readonly host: StartedHost;
  stop(): Promise<void>;
}

/** Starts everything; the stretched popular list has `pages` pages of 30. */
export async function startWallRig(pages: number): Promise<WallRig> {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-wall-bench-'));
  const demo = await startDemoProcess(join(dir, 'demo'));
  const demoTarget = demo.resolve.find((entry) => entry.startsWith(`${coverImageHost}=`))!.split('=')[1]!;
  let proxy: FeedProxy | undefined;
  let host: StartedHost | undefined;
  const stop = async () => {
    await host?.stop();
    await proxy?.close();
    await stopDemoProcess(demo);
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
    host = await startHost({
      demo: false,
      extraArgs: [...resolve.flatMap((entry) => ['--resolve', entry]), '--ca', caFile],
    });
    return { host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
