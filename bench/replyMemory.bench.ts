// Memory of the page while an 8 MiB reply arrives through the channel: the app's request
// pipeline in a Chromium page served by a real host, the reply from a TLS server in its own
// process. The page's heap (V8's own, the embedder's and every array buffer and external
// string backing store, read through DevTools) is sampled between the page's tasks from a clean
// start until the reply has been handed over; the figure is the peak growth as a multiple of
// the body. The page's own fetch of the same body, read as text, is printed beside it; the two
// alternate every round.

import { rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { builtInHosts } from '../src/config';
import { median, type Figure } from './measure';
import { benchDist, launchBenchBrowser, startServerAndHost, stopPart } from './pageRig';
import type { ReplyMemoryPage } from './replyMemoryPage';
import { largeReplyBytes } from './serviceFixture';

const mirrorHost = builtInHosts[2] ?? 'pagewell.test';
const rounds = 8;

interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

/** Peak growth of the page's heap while `work` runs in it, in bytes. */
async function peakGrowth(page: Page, cdp: CDPSession, work: () => Promise<number>): Promise<number> {
  await page.evaluate(() => (globalThis as unknown as { replyMemory: ReplyMemoryPage }).replyMemory.release());
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heapBytes(cdp);
  let peak = base;
  let running = true;
  const done = work().finally(() => (running = false));
  while (running) peak = Math.max(peak, await heapBytes(cdp));
  const length = await done;
  if (length !== largeReplyBytes) throw new Error(`the reply has ${length} characters`);
  peak = Math.max(peak, await heapBytes(cdp));
  return peak - base;
}

export default async function replyMemoryBench(): Promise<Figure[]> {
  const dist = await benchDist('replyMemoryPage.ts');
  const children: ChildProcess[] = [];
  let browser: Browser | undefined;
  try {
    const { serverPort, hostPort, token } = await startServerAndHost(children, dist);
    // Only this bench's browser skips certificate checks, so the page can fetch the test server itself.
    browser = await launchBenchBrowser(['--ignore-certificate-errors']);
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${hostPort}/?token=${token}`);
    await page.waitForFunction(() => 'replyMemory' in globalThis);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const origin = `https://${mirrorHost}`;
    const fetchUrl = `https://127.0.0.1:${serverPort}/large-cors`;
    const app = () =>
      page.evaluate(([o, p]) => (globalThis as unknown as { replyMemory: ReplyMemoryPage }).replyMemory.app(o, p), [
        origin,
        '/large',
      ] as const);
    const own = () =>
      page.evaluate((u) => (globalThis as unknown as { replyMemory: ReplyMemoryPage }).replyMemory.fetch(u), fetchUrl);
    // Untimed first runs load and compile both paths.
    await app();
    await own();
    const appGrowth: number[] = [];
    const fetchGrowth: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const isApp of order) {
        if (isApp) appGrowth.push(await peakGrowth(page, cdp, app));
        else fetchGrowth.push(await peakGrowth(page, cdp, own));
      }
    }
    const mib = (bytes: number) => bytes / (1024 * 1024);
    const body = mib(largeReplyBytes);
    return [
      { name: '8 MiB reply app heap vs body', value: mib(median(appGrowth)), baseline: body, unit: 'MiB', goal: '≤ 3' },
      {
        name: '8 MiB reply: the page’s own fetch read as text, heap vs body',
        value: mib(median(fetchGrowth)),
        baseline: body,
        unit: 'MiB',
        goal: 'none (reference)',
      },
    ];
  } finally {
    await browser?.close();
    for (const child of children) await stopPart(child);
    rmSync(dist, { recursive: true, force: true });
  }
}
