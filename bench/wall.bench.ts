// The popular wall in Chromium at phone size against a real host and the demo library.
// Figures: the 95th-percentile frame time while scrolling a wall of 1,500 books with the CPU
// slowed four times, against the same page with the wall empty; and the time from a completed
// sign-in to the first row of covers on screen, against the feed request's own round trip
// through the same host.

import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, type StartedHost } from '../e2e/harness';
import { AppPage } from '../e2e/pages/AppPage';
import { apiAccount } from '../e2e/pages/demoAccounts';
import { accountRoundTrip } from './accountRoundTrip';
import type { Figure } from './measure';
import { startWallRig } from './wallRig';

const wallBooks = 1500;
const scrollFrames = 400;
const scrollStepPx = 40;
const throttleRate = 4;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Scrolls the home list by a fixed step every frame and returns the frame-to-frame times. */
function frameTimes(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ frames, step }) => {
      const list = document.querySelector<HTMLElement>('[data-testid="home-scroll"]')!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const deltas: number[] = [];
      let last = await frame();
      for (let i = 0; i < frames; i++) {
        list.scrollTop += step;
        const now = await frame();
        deltas.push(now - last);
        last = now;
      }
      return deltas;
    },
    { frames: scrollFrames, step: scrollStepPx },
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

/**
 * Resolves with the milliseconds from the feed's loading spinner (sign-in has completed and the
 * first page is requested) to the frame after the first cover of every column has decoded.
 */
function watchFirstRow(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { firstRowMs?: Promise<number> };
    w.firstRowMs = new Promise<number>((resolve) => {
      let start: number | undefined;
      const observer = new MutationObserver(() => {
        if (start === undefined && document.querySelector('[aria-label="正在加载热门推荐"]')) start = performance.now();
      });
      observer.observe(document.body, { childList: true, subtree: true });
      const check = () => {
        const firstOfColumn = new Map<number, HTMLElement>();
        for (const cover of document.querySelectorAll<HTMLElement>('[data-cover]')) {
          const left = Math.round(cover.getBoundingClientRect().left);
          if (!firstOfColumn.has(left)) firstOfColumn.set(left, cover);
        }
        const row = [...firstOfColumn.values()];
        const painted =
          start !== undefined &&
          row.length >= 2 &&
          row.every((cover) => {
            const img = cover.querySelector('img');
            return img !== null && img.complete && img.naturalWidth > 0;
          });
        if (!painted) {
          requestAnimationFrame(check);
          return;
        }
        // The frame after the one that found them decoded is the one that shows them.
        requestAnimationFrame((shown) => {
          observer.disconnect();
          resolve(shown - start!);
        });
      };
      requestAnimationFrame(check);
    });
  });
}

/** Round trip of the feed's first page, sent through the host's channel as the app sends it. */
function feedRoundTrip(host: StartedHost, origin: string): Promise<number> {
  return accountRoundTrip(
    host,
    {
      method: 'POST',
      url: `${origin}/eapi/book/search`,
      headers: [['Content-Type', 'application/x-www-form-urlencoded']],
      body: new URLSearchParams({ message: '热门', page: '1', limit: '30' }).toString(),
    },
    7,
  );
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
    const cdp = await context.newCDPSession(page);
    const app = new AppPage(page);
    await app.open(rig.host.url);
    await app.home.signInPrompt.waitFor();

    const emptyFrames = await throttled(cdp, () => frameTimes(page));

    // Taps, as on a phone: a mouse left over the wall would add a hover hit test to every frame.
    await watchFirstRow(page);
    await app.home.root.getByRole('button', { name: '登录', exact: true }).tap();
    await app.signInSheet.email.fill(apiAccount.email);
    await app.signInSheet.password.fill(apiAccount.password);
    await app.signInSheet.submitButton.tap();
    const firstRowMs = await page.evaluate(() => (window as unknown as { firstRowMs: Promise<number> }).firstRowMs);
    const line = (await page.getByRole('button', { name: /^(自动|手动) · / }).textContent()) ?? '';
    const searchMs = await feedRoundTrip(rig.host, `https://${line.split(' · ')[1]}`);

    // A scroll while a page is loading asks for nothing, so keep scrolling until the wall is full.
    const deadline = Date.now() + 120_000;
    while ((await app.home.covers.count()) < wallBooks) {
      if (Date.now() > deadline) throw new Error(`the wall stopped at ${await app.home.covers.count()} books`);
      await app.home.scrollToEnd();
      await page.waitForTimeout(250);
    }
    const loaded = await app.home.covers.count();
    // Two stretches, from the top and from the middle, each reaching covers not fetched yet.
    const wallFrames: number[] = [];
    for (const at of [0, 0.5]) {
      await app.home.scrollTo(
        at * (await page.evaluate(() => document.querySelector('[data-testid="home-scroll"]')!.scrollHeight)),
      );
      await page.waitForTimeout(1500);
      wallFrames.push(...(await throttled(cdp, () => frameTimes(page))));
    }
    await context.close();

    return [
      {
        name: `wall scroll, p95 frame time (${loaded} books, ${throttleRate}x CPU throttling) vs the empty wall`,
        value: percentile(wallFrames, 95),
        baseline: percentile(emptyFrames, 95),
        unit: 'ms',
        goal: 'value <= 16.7 ms',
      },
      {
        name: 'signed in to first row of covers painted vs the feed request round trip',
        value: firstRowMs,
        baseline: searchMs,
        unit: 'ms',
        goal: 'ratio <= 1.5',
      },
    ];
  } finally {
    await browser.close();
    await rig.stop();
  }
}
