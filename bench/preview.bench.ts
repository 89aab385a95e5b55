// The preview fetch of a 128 MiB book from a local TLS server: the app's fetch in a Chromium page
// over the real channel and host, the host writing the body into its reader cache, against curl
// fetching the same file to disk in the same run, the two alternating over eleven rounds.
// Figures: throughput (ours ÷ curl, goal ≥ 0.5) and how far the page's JS heap grew during the
// fetch (goal below 64 MiB).

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { builtInHosts } from '../src/config';
import { createServerCertificate, createTestCa } from '../host/testing/certificates';
import { median, type Figure } from './measure';
import { benchDist, launchBenchBrowser, startPart, stopPart } from './pageRig';
import type { PreviewPage, PreviewRun } from './previewPage';

const bookBytes = 128 * 1024 * 1024;
const rounds = 11;
const mirror = builtInHosts[0]!;

async function startBookServer(
  dir: string,
  certPem: string,
  keyPem: string,
): Promise<{ port: number; child: ChildProcess }> {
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
  return { port, child };
}

export default async function previewBench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-preview-bench-'));
  const dist = await benchDist('previewPage.ts');
  const children: ChildProcess[] = [];
  let browser: Browser | undefined;
  try {
    const ca = await createTestCa();
    const cert = await createServerCertificate({ ca, names: [mirror] });
    writeFileSync(join(dir, 'ca.pem'), ca.certPem);
    const server = await startBookServer(dir, cert.certPem, cert.keyPem);
    children.push(server.child);
    // A host whose HTTPS client maps every mirror name to the book server and trusts its CA.
    const host = await startPart(['host', String(server.port), dist], {
      BENCH_CA: Buffer.from(ca.certPem).toString('base64'),
    });
    children.unshift(host.child);
    const { port: hostPort, token } = host.info as { port: number; token: string };

    // The collector exposed and the heap size unrounded, for the page's heap figure.
    browser = await launchBenchBrowser(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${hostPort}/?token=${token}`);
    await page.waitForFunction(() => 'previewBench' in globalThis);
    const ours = (): Promise<PreviewRun> =>
      page.evaluate((name) => (globalThis as unknown as { previewBench: PreviewPage }).previewBench.run(name), mirror);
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
        name: 'preview fetch of 128 MiB, JS heap growth of the page (against the 64 MiB limit)',
        value: Math.max(...growth) / (1024 * 1024),
        baseline: 64,
        unit: 'MiB',
        goal: 'ratio < 1',
      },
    ];
  } finally {
    await browser?.close();
    for (const child of children) await stopPart(child);
    rmSync(dist, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}
