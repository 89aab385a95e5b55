// Search and the book page in Chromium at phone size against a real host and the demo library
// in its own process. Figures: pressing the keyboard's search key to the results painted, against
// the search request's own round trip through the same host; and a tap on a result to the full
// record painted on the book page, against the detail request alone.
//
// Both sides are timed in the app's page: the bare request is the app's own request, repeated
// word for word on a second socket to the host, so it pays what the app's pays to reach the page
// (the browser's socket, the page's event loop) and nothing of the app's work, and it is timed to
// the frame that would show its reply, as the app is timed to the frame that shows its drawing:
// the wait for a frame is the display's, not the app's. Samples of the app and of the bare
// request alternate, each going first every other round. Every mirror of the demo answers after
// the same delay, so the figures do not hang on which mirror the check picked.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { builtInHosts } from '../src/config';
import { launchBrowser, phoneContext, startHost, type StartedHost } from '../e2e/harness';
import { AppPage } from '../e2e/pages/AppPage';
import { apiAccount } from '../e2e/pages/demoAccounts';
import { SearchPage } from '../e2e/pages/SearchPage';
import { createCatalogue } from '../demo/catalogue';
import { searchCatalogue } from '../demo/search';
import { startDemoProcess, stopDemoProcess } from './demoProcess';
import { recorded, recordRequests, timeBareRequest, type OpenMessage } from './bareRequest';
import { median, type Figure } from './measure';

/** Queries with a full first page each; consecutive ones differ, so every search clears the page. */
const queries = ['river', 'the', 'garden', 'light', 'night', 'letters', 'house', 'sea', 'winter'];
const rounds = 15;
/** What every mirror waits before it answers: a near line on a phone's network. */
const mirrorLatencyMs = 40;

type RequestKind = 'search' | 'detail';

/**
 * The app's last request of `kind`, asked again on a socket of the bench's own in the same page
 * (for `query`, or for the book `id`/`hash`): milliseconds to the frame that would show its reply.
 */
async function bareRequest(page: Page, kind: RequestKind, target: { query?: string; id?: string; hash?: string }) {
  const last = (await recorded(page))[kind];
  if (last === undefined) throw new Error(`no ${kind} request seen yet`);
  const message = JSON.parse(last) as OpenMessage;
  if (kind === 'search') {
    const form = new URLSearchParams(message.body ?? '');
    form.set('message', target.query!);
    message.body = form.toString();
  } else {
    message.url = message.url.replace(/\/eapi\/book\/\d+\/[^/?#]+/, `/eapi/book/${target.id}/${target.hash}`);
  }
  return timeBareRequest(page, message, kind);
}

interface Painted {
  /** To the frame that shows the first screen of the result (for the book page: the full record). */
  readonly shown: number;
  /** To the frame that shows the last tile drawn (for the book page: the same as `shown`). */
  readonly complete: number;
}

/**
 * Arms a watcher: from the next press of Enter (or tap, for the book page) to the frame after
 * the result is on screen, and to the frame after every tile is drawn. Resolves window.benchMs.
 *
 * Search results count as shown once the page's tiles fill the screen: the header counts this
 * page's books, the first tile is this query's first book, and the tiles drawn reach the bottom
 * of the scrolled list or are all there. Tiles below the screen are not seen until scrolled to.
 */
function arm(page: Page, kind: RequestKind, expectedCount: number, firstTitle = ''): Promise<void> {
  return page.evaluate(
    ({ kind, expectedCount, firstTitle }) => {
      const w = window as unknown as { benchMs?: Promise<Painted> };
      w.benchMs = new Promise<Painted>((resolve) => {
        let start: number | undefined;
        let shown: number | undefined;
        const startEvent = kind === 'search' ? 'keydown' : 'pointerdown';
        const onStart = () => {
          start = performance.now();
          requestAnimationFrame(check);
        };
        window.addEventListener(startEvent, onStart, { capture: true, once: true });
        /** 'all' when everything is drawn, 'screen' when the screen is full, else undefined. */
        const state = (): 'all' | 'screen' | undefined => {
          if (kind === 'detail') {
            const sheet = document.querySelector('[data-testid="book-detail"]');
            return sheet !== null && sheet.querySelector('[aria-label="正在加载图书信息"]') === null
              ? 'all'
              : undefined;
          }
          const results = document.querySelector('[aria-label="搜索结果"]');
          if (results === null) return undefined;
          const tiles = results.querySelectorAll('article');
          const ofThisQuery =
            results.textContent?.includes(`${expectedCount} 本`) === true &&
            tiles[0]?.querySelector('button')?.getAttribute('aria-label') === firstTitle;
          if (!ofThisQuery) return undefined;
          if (tiles.length === expectedCount) return 'all';
          const list = document.querySelector('[data-testid="search-scroll"]')!;
          const last = tiles[tiles.length - 1]!;
          return last.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom ? 'screen' : undefined;
        };
        const check = () => {
          const now = state();
          if (now === undefined || (now === 'screen' && shown !== undefined)) {
            requestAnimationFrame(check);
            return;
          }
          // The frame after the one that found the change is the one that shows it.
          requestAnimationFrame((frame) => {
            shown ??= frame - start!;
            if (now === 'all') resolve({ shown, complete: frame - start! });
            else check();
          });
        };
      });
    },
    { kind, expectedCount, firstTitle },
  );
}

const measured = (page: Page) => page.evaluate(() => (window as unknown as { benchMs: Promise<Painted> }).benchMs);

async function startRig(): Promise<{ host: StartedHost; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-search-bench-'));
  const profile = join(dir, 'mirrors.json');
  writeFileSync(
    profile,
    JSON.stringify({
      replaceDefaults: true,
      mirrors: Object.fromEntries(builtInHosts.map((host) => [host, { latencyMs: mirrorLatencyMs }])),
    }),
  );
  const demo = await startDemoProcess(join(dir, 'demo'), ['--profile', profile]);
  const caFile = join(dir, 'demo-ca.pem');
  writeFileSync(caFile, `${demo.caCertPem}\n`);
  let host: StartedHost | undefined;
  const stop = async () => {
    await host?.stop();
    await stopDemoProcess(demo);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    host = await startHost({
      demo: false,
      extraArgs: [...demo.resolve.flatMap((entry) => ['--resolve', entry]), '--ca', caFile],
    });
    return { host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export default async function searchBench(): Promise<Figure[]> {
  const catalogue = createCatalogue();
  const rig = await startRig();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript('window.__name = (fn) => fn');
    const page = await context.newPage();
    await recordRequests(page, { search: '/eapi/book/search', detail: '/eapi/book/\\d+/' });
    const app = new AppPage(page);
    await app.open(rig.host.url);
    await app.signIn(apiAccount.email, apiAccount.password);
    await app.home.header.waitFor();
    const search = new SearchPage(page);
    await search.open();

    // Warm-up: one search and one book page of the app and of the bare requests, so that no
    // figure counts first-use costs (code loading, the bench's own socket).
    await search.search('rain');
    const warmBook = searchCatalogue(catalogue.books, 'rain')[0]!;
    await search.results.locator('article > button').first().tap();
    await page.getByTestId('book-detail').waitFor();
    await page.getByTestId('book-detail').getByLabel('正在加载图书信息').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('book-detail').waitFor({ state: 'detached' });
    await bareRequest(page, 'search', { query: 'rain' });
    await bareRequest(page, 'detail', warmBook);

    const searchApp: number[] = [];
    const searchAll: number[] = [];
    const searchBare: number[] = [];
    const detailApp: number[] = [];
    const detailBare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const query = queries[round % queries.length]!;
      const firstPage = searchCatalogue(catalogue.books, query).slice(0, 30);
      const bare = async () => searchBare.push(await bareRequest(page, 'search', { query }));
      // Alternate which goes first, so neither always meets a warm or a cold peer.
      if (round % 2 === 1) await bare();
      await search.field.fill(query);
      await arm(page, 'search', firstPage.length, firstPage[0]!.title);
      await search.field.press('Enter');
      const painted = await measured(page);
      searchApp.push(painted.shown);
      searchAll.push(painted.complete);
      await search.progress.waitFor({ state: 'detached' });
      if (round % 2 === 0) await bare();

      const book = firstPage[round % firstPage.length]!;
      const bareDetail = async () => detailBare.push(await bareRequest(page, 'detail', book));
      if (round % 2 === 1) await bareDetail();
      const tile = search.results.locator('article > button').nth(round % firstPage.length);
      await tile.scrollIntoViewIfNeeded();
      await arm(page, 'detail', 0);
      await tile.tap();
      detailApp.push((await measured(page)).shown);
      if (round % 2 === 0) await bareDetail();
      await page.keyboard.press('Escape');
      await page.getByTestId('book-detail').waitFor({ state: 'detached' });
    }
    await context.close();
    return [
      {
        name: `search: keyboard search key to results painted (the screen full of 30 tiles) vs the search request's round trip`,
        value: median(searchApp),
        baseline: median(searchBare),
        unit: 'ms',
        goal: 'ratio <= 1.3',
      },
      {
        name: `search: keyboard search key to the last of 30 tiles drawn, below the screen (for the record) vs the search request`,
        value: median(searchAll),
        baseline: median(searchBare),
        unit: 'ms',
      },
      {
        name: 'book page: tap on a result to the full record painted vs the detail request',
        value: median(detailApp),
        baseline: median(detailBare),
        unit: 'ms',
        goal: 'ratio <= 1.3',
      },
    ];
  } finally {
    await browser.close();
    await rig.stop();
  }
}
