// Start-up in Chromium at phone size with the CPU slowed four times, on a host whose store holds
// a signed-in account with 100 favourites and 100 cached history entries: from the splash's first
// paint (painted by index.html) to the frame that shows the main page (the restore has ended and
// `ready` is set). Beside it, the floor of any React page under the same slowdown: a blank Vite +
// React page from its HTML's first byte to React's first paint. The two pages alternate which
// loads first; every round restarts the host on the same seeded store.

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

/** Splash painted to main page painted, in milliseconds, for one start of the app. */
async function splashToReady(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttleRate });
    await page.addInitScript(paintedScript('button[aria-label="打开导航菜单"]'));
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

export default async function startupBench(): Promise<Figure[]> {
  const browser = await launchBrowser();
  const blank = await serveBlankPage();
  const readyMs: number[] = [];
  const blankMs: number[] = [];
  try {
    const context = await phoneContext(browser);
    const seed = await seedStore(context);
    // Every round's host listens on the first one's port, so the app keeps its origin, and with it
    // the browser's caches, as an installed app's page does.
    let port = 0;
    for (let round = 0; round <= rounds; round++) {
      const host = await startSeeded(seed, port);
      port = host.port;
      try {
        const app = async () => readyMs.push(await splashToReady(context, host.url));
        const other = async () => blankMs.push(await blankFirstPaint(context, blank.url));
        if (round % 2 === 0) {
          await app();
          await other();
        } else {
          await other();
          await app();
        }
        // The first round fills the caches a phone's webview would have from earlier starts.
        if (round === 0) {
          readyMs.length = 0;
          blankMs.length = 0;
        }
      } finally {
        await host.stop();
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await blank.stop();
  }
  return [
    {
      name: `splash to ready (${throttleRate}x CPU throttling, ${seededBooks} favourites, ${seededBooks} cached history entries) vs a blank React page's first paint`,
      value: median(readyMs),
      baseline: median(blankMs),
      unit: 'ms',
      goal: 'value <= 300 ms',
    },
  ];
}
