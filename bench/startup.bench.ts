// Start-up in Chromium at phone size with the CPU slowed four times, on a host whose store holds
// a signed-in account with 100 favourites and 100 cached history entries: from the splash's first
// paint (painted by index.html) to the frame that shows the main page (the restore has ended and
// `ready` is set). Beside it, the floor of any React page under the same slowdown: a blank Vite +
// React page from its HTML's first byte to React's first paint. Both are measured in a page that
// no automation domain watches (see plainBrowser.ts), and, for the record, again in Playwright's
// pages; the workloads rotate which loads first; every round restarts the host on the same
// seeded store.

import type { BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext, startHost, type StartedHost } from '../e2e/harness';
import { AppPage } from '../e2e/pages/AppPage';
import { apiAccount } from '../e2e/pages/demoAccounts';
import { openStorage } from '../host/storage';
import { createCatalogue } from '../demo/catalogue';
import { detailRecord } from '../demo/records';
import { readBookRecord, storedForm } from '../src/model/book';
import type { JsonObject } from '../src/model/json';
import { serveBlankPage } from './blankPage';
import { median, type Figure } from './measure';
import { launchPlainBrowser, type PlainContext, type PlainPage } from './plainBrowser';

const rounds = 12;
const throttleRate = 4;
const seededBooks = 100;

export interface Seed {
  readonly dataDir: string;
  readonly settings: string;
  readonly session: string;
}

/** Signs the demo account in once, then stores 100 favourites and a 100-book history page for it. */
export async function seedStore(context: BrowserContext): Promise<Seed> {
  const host = await startHost({ demo: true });
  try {
    const page = await context.newPage();
    const app = new AppPage(page);
    await app.open(host.url);
    await app.signIn(apiAccount.email, apiAccount.password);
    await app.home.header.waitFor();
    await page.close();
  } finally {
    await host.stop();
  }
  const storage = openStorage(host.dataDir);
  try {
    const session = storage.get('session');
    const stored = JSON.parse(storage.get('settings') ?? '{}') as JsonObject;
    if (session === null) throw new Error('the sign-in left no session');
    const { userId } = JSON.parse(session) as { userId: string };
    const origin = typeof stored.origin === 'string' ? stored.origin : '';
    const mirror = origin.replace(/^https:\/\//, '');
    const books = createCatalogue().books.map((book) =>
      storedForm(readBookRecord(detailRecord(book, mirror) as JsonObject)),
    );
    const history = books.slice(seededBooks, seededBooks * 2).map((book, i) => ({
      ...book,
      downloaded_at: new Date(Date.UTC(2026, 10, 30, 12) - i * 5 * 3_600_000).toISOString(),
    }));
    const settings = {
      ...stored,
      hideGroupInvite: true,
      bookmarks: books.slice(0, seededBooks),
      historyCache: { [userId]: { sortVersion: 9, page: 1, totalPages: 4, books: history } },
    };
    return { dataDir: host.dataDir, settings: JSON.stringify(settings), session };
  } finally {
    storage.close();
  }
}

export async function startSeeded(seed: Seed, port = 0): Promise<StartedHost> {
  // Every round starts from the same store: the previous run saved its own changes.
  const storage = openStorage(seed.dataDir);
  try {
    storage.set('settings', seed.settings);
    storage.set('session', seed.session);
  } finally {
    storage.close();
  }
  // A port taken by someone else in the meantime costs the caches, not the round.
  return startHost({ demo: true, dataDir: seed.dataDir, port }).catch(() =>
    startHost({ demo: true, dataDir: seed.dataDir }),
  );
}

// Resolves with the moment just after the frame that first shows `selector` has been painted.
const paintedScript = (selector: string) => `
  window.__painted = new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return requestAnimationFrame(check);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  });`;

const firstPaint = () =>
  new Promise<{ responseStart: number; paint: number }>((resolve) => {
    new PerformanceObserver((list, observer) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (!paint) return;
      observer.disconnect();
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      resolve({ responseStart: nav.responseStart, paint: paint.startTime });
    }).observe({ type: 'paint', buffered: true });
  });

const readySelector = 'button[aria-label="打开导航菜单"]';

/** Splash painted to main page painted, in milliseconds, for one start of the app. */
async function splashToReady(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttleRate });
    await page.addInitScript(paintedScript(readySelector));
    await page.goto(url, { waitUntil: 'commit' });
    const splash = await page.evaluate(firstPaint);
    const ready = await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
    return ready - splash.paint;
  } finally {
    await page.close();
  }
}

/** The blank page's HTML first byte to React's first paint under the same slowdown. */
async function blankFirstPaint(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttleRate });
    await page.goto(url, { waitUntil: 'commit' });
    const { responseStart, paint } = await page.evaluate(firstPaint);
    return paint - responseStart;
  } finally {
    await page.close();
  }
}

/**
 * `expression` evaluated in the document that `url` loaded: until that document has committed,
 * an evaluation may still meet the page it replaces, or a context that goes away meanwhile.
 */
async function inLoadedPage<T>(page: PlainPage, url: string, expression: string): Promise<T> {
  const origin = JSON.stringify(new URL(url).origin);
  const guarded = `(async () => {
    if (location.origin !== ${origin}) throw new Error('not loaded yet');
    return await (${expression});
  })()`;
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.evaluate<T>(guarded);
    } catch (error) {
      if (attempt >= 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

// tsx keeps function names with a helper that does not exist in the page's own scripts.
const namesHelper = 'window.__name = (fn) => fn;';

async function plainSplashToReady(context: PlainContext, url: string): Promise<number> {
  const page = await context.newPage({
    throttle: throttleRate,
    initScript: namesHelper + paintedScript(readySelector),
  });
  try {
    await page.navigate(url);
    const splash = await inLoadedPage<{ paint: number }>(page, url, `(${firstPaint.toString()})()`);
    const ready = await inLoadedPage<number>(page, url, 'window.__painted');
    return ready - splash.paint;
  } finally {
    await page.close();
  }
}

async function plainBlankFirstPaint(context: PlainContext, url: string): Promise<number> {
  const page = await context.newPage({ throttle: throttleRate, initScript: namesHelper });
  try {
    await page.navigate(url);
    const { responseStart, paint } = await inLoadedPage<{ responseStart: number; paint: number }>(
      page,
      url,
      `(${firstPaint.toString()})()`,
    );
    return paint - responseStart;
  } finally {
    await page.close();
  }
}

export default async function startupBench(): Promise<Figure[]> {
  const browser = await launchBrowser();
  const plain = await launchPlainBrowser();
  const blank = await serveBlankPage();
  const samples = { ready: [] as number[], blank: [] as number[], driven: [] as number[], drivenBlank: [] as number[] };
  try {
    const context = await phoneContext(browser);
    const plainContext = await plain.newContext();
    const seed = await seedStore(context);
    // Every round's host listens on the first one's port, so the app keeps its origin, and with it
    // the browser's caches, as an installed app's page does.
    let port = 0;
    for (let round = 0; round <= rounds; round++) {
      const host = await startSeeded(seed, port);
      port = host.port;
      try {
        const workloads = [
          async () => samples.ready.push(await plainSplashToReady(plainContext, host.url)),
          async () => samples.blank.push(await plainBlankFirstPaint(plainContext, blank.url)),
          async () => samples.driven.push(await splashToReady(context, host.url)),
          async () => samples.drivenBlank.push(await blankFirstPaint(context, blank.url)),
        ];
        for (let i = 0; i < workloads.length; i++) await workloads[(round + i) % workloads.length]!();
        // The first round fills the caches a phone's webview would have from earlier starts.
        if (round === 0) for (const list of Object.values(samples)) list.length = 0;
      } finally {
        await host.stop();
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await plain.close();
    await blank.stop();
  }
  const load = `${throttleRate}x CPU throttling, ${seededBooks} favourites, ${seededBooks} cached history entries`;
  return [
    {
      name: `splash to ready (${load}) vs a blank React page's first paint`,
      value: median(samples.ready),
      baseline: median(samples.blank),
      unit: 'ms',
      goal: 'value <= 300 ms',
    },
    {
      name: `splash to ready in a Playwright page, whose DevTools session records every Error's stack (${load}, for the record) vs the blank React page there`,
      value: median(samples.driven),
      baseline: median(samples.drivenBlank),
      unit: 'ms',
    },
  ];
}
