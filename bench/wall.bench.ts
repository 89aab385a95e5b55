// The popular wall in Chromium at phone size against a real host and the demo library.
// Figures: the 95th-percentile frame time while scrolling a wall of 1,500 books with the CPU
// slowed four times, against an empty page scrolled the same way in the same browser, the two
// alternated stretch by stretch, with the long tasks seen while the loaded wall scrolls; and the
// time from the feed request after sign-in to the first row of covers on screen, against that
// feed request's own round trip, both timed in the app's page.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/harness';
import { AppPage } from '../e2e/pages/AppPage';
import { apiAccount } from '../e2e/pages/demoAccounts';
import type { Figure } from './measure';
import { startWallRig } from './wallRig';

const wallBooks = 1500;
const stretchFrames = 200;
const scrollStepPx = 40;
const throttleRate = 4;
/** Where each wall stretch starts, as a share of the wall's height. */
const stretchStarts = [0, 0.2, 0.4, 0.6];
const longTaskMs = 50;

/**
 * Frame-to-frame times as whole display frames. The page's clock is coarsened to 0.1 ms with
 * jitter, so a frame on time reads 16.6, 16.7 or 16.8 ms, about one in twenty of them 16.8 on an
 * empty page as well; read raw, the 95th percentile then sits on that edge and tells the jitter
 * rather than whether frames were missed. `frame` is the display's frame time (the empty page's
 * median).
 */
function wholeFrames(deltas: readonly number[], frame: number): number[] {
  return deltas.map((delta) => Math.max(1, Math.round(delta / frame)) * frame);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

interface Stretch {
  readonly frames: number[];
  /** Long tasks over 50 ms while it scrolled. */
  readonly longTasks: number;
}

/** Scrolls the list by a fixed step every frame; frame-to-frame times and the long tasks meanwhile. */
function scrollStretch(page: Page): Promise<Stretch> {
  return page.evaluate(
    async ({ frames, step, longTaskMs }) => {
      const list = document.querySelector<HTMLElement>('[data-testid="home-scroll"]')!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      let longTasks = 0;
      const observer = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) if (entry.duration > longTaskMs) longTasks += 1;
      });
      observer.observe({ type: 'longtask' });
      const deltas: number[] = [];
      let last = await frame();
      for (let i = 0; i < frames; i++) {
        list.scrollTop += step;
        const now = await frame();
        deltas.push(now - last);
        last = now;
      }
      // Entries of the last frame arrive after it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const entry of observer.takeRecords()) if (entry.duration > longTaskMs) longTasks += 1;
      observer.disconnect();
      return { frames: deltas, longTasks };
    },
    { frames: stretchFrames, step: scrollStepPx, longTaskMs },
  );
}

async function throttled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<T> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttleRate });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** A page with nothing but a scroller as tall as the wall, in the same browser. */
async function emptyPage(context: BrowserContext, height: number): Promise<Page> {
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">` +
      `<div data-testid="home-scroll" style="height:100vh;overflow-y:auto"><div style="height:${height}px"></div></div>`,
  );
  return page;
}

/**
 * Times, in the app's page, the first popular-list request after sign-in (from the channel
 * message that opens it to the frame that ends its reply) and the frame after the first cover of
 * every column has decoded. Installed before the app's scripts run.
 */
function watchFeedAndFirstRow(): void {
  interface Timing {
    feedStart?: number;
    feedEnd?: number;
    firstRow?: number;
  }
  const timing: Timing = {};
  (window as unknown as { wallTiming: Timing }).wallTiming = timing;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called back on the socket below
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (
      timing.feedStart === undefined &&
      typeof data === 'string' &&
      data.includes('"http.open"') &&
      data.includes('/eapi/book/search')
    ) {
      const id = (JSON.parse(data) as { id: number }).id;
      timing.feedStart = performance.now();
      const ends = (event: MessageEvent) => {
        const message = event.data as unknown;
        if (typeof message === 'string') {
          const parsed = JSON.parse(message) as { t?: string; id?: number };
          return (parsed.t === 'http.end' || parsed.t === 'http.fail') && parsed.id === id;
        }
        if (message instanceof ArrayBuffer && message.byteLength >= 4) {
          const word = new DataView(message).getUint32(0, false);
          return word >>> 31 === 1 && (word & 0x7fffffff) === id;
        }
        return false;
      };
      const onMessage = (event: MessageEvent) => {
        if (!ends(event)) return;
        timing.feedEnd = performance.now();
        this.removeEventListener('message', onMessage);
      };
      this.addEventListener('message', onMessage);
    }
    return send.call(this, data);
  };
  const check = () => {
    if (timing.feedEnd !== undefined) {
      const firstOfColumn = new Map<number, HTMLElement>();
      for (const cover of document.querySelectorAll<HTMLElement>('[data-cover]')) {
        const left = Math.round(cover.getBoundingClientRect().left);
        if (!firstOfColumn.has(left)) firstOfColumn.set(left, cover);
      }
      const row = [...firstOfColumn.values()];
      const decoded =
        row.length >= 2 &&
        row.every((cover) => {
          const img = cover.querySelector('img');
          return img !== null && img.complete && img.naturalWidth > 0;
        });
      if (decoded) {
        // The frame after the one that found them decoded is the one that shows them.
        requestAnimationFrame((shown) => (timing.firstRow = shown));
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

export default async function wallBench(): Promise<Figure[]> {
  // Repeats of the demo's own pages lose their duplicate titles, so claim pages to spare.
  const rig = await startWallRig(Math.ceil(wallBooks / 15));
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    // tsx keeps function names with a helper that does not exist in the page's own scripts.
    await context.addInitScript('window.__name = (fn) => fn');
    const page = await context.newPage();
    await page.addInitScript(watchFeedAndFirstRow);
    const cdp = await context.newCDPSession(page);
    const app = new AppPage(page);
    await app.open(rig.host.url);
    await app.home.signInPrompt.waitFor();

    // Taps, as on a phone: a mouse left over the wall would add a hover hit test to every frame.
    await app.home.root.getByRole('button', { name: '登录', exact: true }).tap();
    await app.signInSheet.email.fill(apiAccount.email);
    await app.signInSheet.password.fill(apiAccount.password);
    await app.signInSheet.submitButton.tap();
    await page.waitForFunction(
      () => (window as unknown as { wallTiming: { firstRow?: number } }).wallTiming.firstRow !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const timing = await page.evaluate(
      () => (window as unknown as { wallTiming: { feedStart: number; feedEnd: number; firstRow: number } }).wallTiming,
    );

    // A scroll while a page is loading asks for nothing, so keep scrolling until the wall is full.
    const deadline = Date.now() + 120_000;
    while ((await app.home.bookCount()) < wallBooks) {
      if (Date.now() > deadline) throw new Error(`the wall stopped at ${await app.home.bookCount()} books`);
      await app.home.scrollToEnd();
      await page.waitForTimeout(250);
    }
    console.log(
      `wall: ${await app.home.bookCount()} books, ${await app.home.covers.count()} drawn, ${throttleRate}x CPU throttling`,
    );
    const height = await page.evaluate(() => document.querySelector('[data-testid="home-scroll"]')!.scrollHeight);
    const empty = await emptyPage(context, height);
    const emptyCdp = await context.newCDPSession(empty);

    // Stretches from several places, each reaching covers not fetched yet; the empty page
    // scrolls before or after each, alternately, so neither always meets a busier machine.
    const wallFrames: number[] = [];
    const emptyFrames: number[] = [];
    let longTasks = 0;
    for (const [round, at] of stretchStarts.entries()) {
      const wallStretch = async () => {
        await page.bringToFront();
        await app.home.scrollTo(at * height);
        await page.waitForTimeout(1500);
        const stretch = await throttled(cdp, () => scrollStretch(page));
        wallFrames.push(...stretch.frames);
        longTasks += stretch.longTasks;
      };
      const emptyStretch = async () => {
        await empty.bringToFront();
        await empty.evaluate(
          (top) => (document.querySelector('[data-testid="home-scroll"]')!.scrollTop = top),
          at * height,
        );
        await empty.waitForTimeout(1500);
        emptyFrames.push(...(await throttled(emptyCdp, () => scrollStretch(empty))).frames);
      };
      if (round % 2 === 0) {
        await wallStretch();
        await emptyStretch();
      } else {
        await emptyStretch();
        await wallStretch();
      }
    }
    await context.close();
    const frame = percentile(emptyFrames, 50);
    const late = (frames: readonly number[]) => wholeFrames(frames, frame).filter((f) => f > frame).length;
    console.log(
      `frames late: wall ${late(wallFrames)} of ${wallFrames.length}, empty page ${late(emptyFrames)} of ${emptyFrames.length}; ` +
        `p95 as read ${percentile(wallFrames, 95).toFixed(1)} vs ${percentile(emptyFrames, 95).toFixed(1)} ms`,
    );

    return [
      {
        name: 'wall scroll p95 vs empty page',
        value: percentile(wholeFrames(wallFrames, frame), 95),
        baseline: percentile(wholeFrames(emptyFrames, frame), 95),
        unit: 'ms',
        goal: 'ratio ≤ 1.0',
      },
      {
        name: `wall scroll long tasks > ${longTaskMs} ms on loaded pages`,
        value: longTasks,
        baseline: 0,
        unit: 'tasks',
        goal: 'value 0',
      },
      {
        name: 'sign-in to first covers vs feed request',
        value: timing.firstRow - timing.feedStart,
        baseline: timing.feedEnd - timing.feedStart,
        unit: 'ms',
        goal: 'ratio ≤ 2.5',
      },
    ];
  } finally {
    await browser.close();
    await rig.stop();
  }
}
