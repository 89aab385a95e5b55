// The preview fetch of a 128 MiB book from a local TLS server: the app's walk over the real
// channel and host, the host writing the body into its reader cache, against curl fetching the
// same file to disk in the same run. Figures: throughput (ours ÷ curl, goal ≥ 0.5) and how far
// the JS heap of the fetching side grew during the fetch (goal below 64 MiB).

import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { systemClock } from '../src/base/clock';
import { builtInHosts } from '../src/config';
import { readBookRecord } from '../src/model/book';
import { NativeBridge } from '../src/platform/bridge';
import { connectToHost } from '../src/platform/channelClient';
import { PreviewClient, fetchPreview, previewFilesOf } from '../src/preview/fetchPreview';
import { startHost } from '../e2e/harness';
import { createServerCertificate, createTestCa } from '../host/testing/certificates';
import { median, type Figure } from './measure';

const bookBytes = 128 * 1024 * 1024;
const rounds = 7;
const mirror = builtInHosts[0]!;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function startBookServer(dir: string, certPem: string, keyPem: string) {
  writeFileSync(join(dir, 'cert.pem'), certPem);
  writeFileSync(join(dir, 'key.pem'), keyPem);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'bookServer.ts'),
      join(dir, 'cert.pem'),
      join(dir, 'key.pem'),
      String(bookBytes),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`book server exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('port ')) resolve(Number(line.slice(5)));
    });
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

export default async function previewBench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-preview-bench-'));
  const ca = await createTestCa();
  const cert = await createServerCertificate({ ca, names: [mirror] });
  writeFileSync(join(dir, 'ca.pem'), ca.certPem);
  const server = await startBookServer(dir, cert.certPem, cert.keyPem);
  const host = await startHost({
    demo: false,
    extraArgs: ['--resolve', `${mirror}=127.0.0.1:${server.port}`, '--ca', join(dir, 'ca.pem')],
  });
  const connection = connectToHost({
    url: `ws://127.0.0.1:${host.port}/channel`,
    token: host.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  connection.handlePageAction('openReader', () => null);
  const bridge = new NativeBridge(connection);
  const files = previewFilesOf(bridge);
  const book = readBookRecord({ id: '1', hash: 'bench', title: 'bench', extension: 'PDF' });

  const ours = async (): Promise<{ seconds: number; heapGrowth: number }> => {
    gc();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
    let error = '';
    let opened = '';
    const start = performance.now();
    await fetchPreview(
      book,
      {
        ensureMirror: () => Promise.resolve(),
        origin: () => `https://${mirror}`,
        session: () => ({ userId: '1', userKey: 'k', email: 'bench@pagewell.test' }),
        fileLink: () => Promise.resolve(`https://${mirror}/book`),
        lineHeaders: () => ({}),
        http: connection,
        files: {
          ...files,
          openPreview: async (request) => {
            opened = request.path;
            await files.openPreview(request);
          },
        },
        clock: systemClock,
      },
      { closed: false, showProgress: () => undefined, showError: (text) => (error = text), finish: () => undefined },
      new PreviewClient(connection),
    );
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    if (error !== '' || opened === '') throw new Error(`the preview fetch failed: ${error || 'no file'}`);
    await files.remove(opened);
    return { seconds, heapGrowth: peak - before };
  };
  const curl = (): number => {
    const target = join(dir, 'curl.book');
    const start = performance.now();
    execFileSync('curl', [
      '-sS',
      '--fail',
      '--cacert',
      join(dir, 'ca.pem'),
      '--connect-to',
      `${mirror}:443:127.0.0.1:${server.port}`,
      '-H',
      'Accept-Encoding: identity',
      '-o',
      target,
      `https://${mirror}/book`,
    ]);
    const seconds = (performance.now() - start) / 1000;
    rmSync(target, { force: true });
    return seconds;
  };

  try {
    await ours();
    curl();
    const oursSeconds: number[] = [];
    const curlSeconds: number[] = [];
    const growth: number[] = [];
    // The first of each pair alternates, so neither side always meets a colder page cache.
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 1) curlSeconds.push(curl());
      const run = await ours();
      oursSeconds.push(run.seconds);
      growth.push(run.heapGrowth);
      if (i % 2 === 0) curlSeconds.push(curl());
    }
    const mib = bookBytes / (1024 * 1024);
    return [
      {
        name: 'preview fetch of 128 MiB, throughput (ours ÷ curl)',
        value: mib / median(oursSeconds),
        baseline: mib / median(curlSeconds),
        unit: 'MiB/s',
        goal: 'ratio ≥ 0.5',
      },
      {
        name: 'preview fetch of 128 MiB, JS heap growth of the fetching side (against the 64 MiB limit)',
        value: Math.max(...growth) / (1024 * 1024),
        baseline: 64,
        unit: 'MiB',
        goal: 'ratio < 1',
      },
    ];
  } finally {
    connection.close();
    await host.stop();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
