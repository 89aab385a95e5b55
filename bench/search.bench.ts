// Search and the book page in Chromium at phone size against a real host and the demo library
// in its own process. Figures: pressing the keyboard's search key to the results painted, against
// the search request's own round trip through the same host; and a tap on a result to the full
// record painted on the book page, against the detail request alone. Samples of the app and of
// the bare requests alternate, so both see the same machine.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { browserUserAgent } from '../src/config';
import { connectToHost } from '../src/platform/channelClient';
import { launchBrowser, phoneContext, startHost, type StartedHost } from '../e2e/harness';
import { AppPage } from '../e2e/pages/AppPage';
import { apiAccount } from '../e2e/pages/demoAccounts';
import { SearchPage } from '../e2e/pages/SearchPage';
import { createCatalogue } from '../demo/catalogue';
import { searchCatalogue } from '../demo/search';
import { startDemoProcess, stopDemoProcess } from './demoProcess';
import { median, type Figure } from './measure';

/** Queries with a full first page each; consecutive ones differ, so every search clears the page. */
const queries = ['river', 'the', 'garden', 'light', 'night', 'letters', 'house', 'sea', 'winter'];
const rounds = 9;

type Channel = ReturnType<typeof connectToHost>;

interface Account {
  userId: string;
  userKey: string;
}

function accountHeaders(account: Account): Array<[string, string]> {
  return [
    ['User-Agent', browserUserAgent],
    ['remix-userid', account.userId],
    ['remix-userkey', account.userKey],
    ['Cookie', `remix_userid=${account.userId}; remix_userkey=${account.userKey}`],
  ];
}

/** One request through the host's channel as the app sends it, to its last body byte. */
async function roundTrip(channel: Channel, request: Parameters<Channel['open']>[0]): Promise<number> {
  const started = performance.now();
  const response = await channel.open(request);
  while ((await response.read()) !== null);
  return performance.now() - started;
}

function searchRequest(origin: string, account: Account, query: string): Parameters<Channel['open']>[0] {
  return {
    method: 'POST',
    url: `${origin}/eapi/book/search`,
    headers: [...accountHeaders(account), ['Content-Type', 'application/x-www-form-urlencoded']],
    body: new URLSearchParams({ message: query, page: '1', limit: '30' }).toString(),
    connectTimeoutMs: 8000,
  };
}

function detailRequest(origin: string, account: Account, id: string, hash: string): Parameters<Channel['open']>[0] {
  return {
    method: 'GET',
    url: `${origin}/eapi/book/${id}/${hash}`,
    headers: accountHeaders(account),
    body: null,
    connectTimeoutMs: 8000,
  };
}

/**
 * Arms a watcher: from the next press of Enter (or tap, for the book page) to the frame after
 * `ready` first holds. Resolves window.benchMs.
 */
function arm(page: Page, kind: 'search' | 'detail', expectedCount: number, firstTitle = ''): Promise<void> {
  return page.evaluate(
    ({ kind, expectedCount, firstTitle }) => {
      const w = window as unknown as { benchMs?: Promise<number> };
      w.benchMs = new Promise<number>((resolve) => {
        let start: number | undefined;
        const startEvent = kind === 'search' ? 'keydown' : 'pointerdown';
        const onStart = () => {
          start = performance.now();
          requestAnimationFrame(check);
        };
        window.addEventListener(startEvent, onStart, { capture: true, once: true });
        const ready = () => {
          if (kind === 'search') {
            const results = document.querySelector('[aria-label="搜索结果"]');
            // The tiles of this query; the history is stored after they are shown.
            return (
              results !== null &&
              results.querySelectorAll('article').length === expectedCount &&
              results.querySelector('article button')?.getAttribute('aria-label') === firstTitle
            );
          }
          const sheet = document.querySelector('[data-testid="book-detail"]');
          return sheet !== null && sheet.querySelector('[aria-label="正在加载图书信息"]') === null;
        };
        const check = () => {
          if (!ready()) {
            requestAnimationFrame(check);
            return;
          }
          // The frame after the one that found the change is the one that shows it.
          requestAnimationFrame((shown) => resolve(shown - start!));
        };
      });
    },
    { kind, expectedCount, firstTitle },
  );
}

const measured = (page: Page) => page.evaluate(() => (window as unknown as { benchMs: Promise<number> }).benchMs);

async function startRig(): Promise<{ host: StartedHost; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-search-bench-'));
  const demo = await startDemoProcess(join(dir, 'demo'));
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
  const accounts = JSON.parse(readFileSync(new URL('../demo/accounts.json', import.meta.url), 'utf8')) as {
    accounts: Array<{ email: string; userId: string; userKey: string }>;
  };
  const account = accounts.accounts.find((a) => a.email === apiAccount.email)!;
  const rig = await startRig();
  const browser = await launchBrowser();
  const channel = connectToHost({
    url: `ws://127.0.0.1:${rig.host.port}/channel`,
    token: rig.host.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  try {
    const context = await phoneContext(browser);
    await context.addInitScript('window.__name = (fn) => fn');
    const page = await context.newPage();
    const app = new AppPage(page);
    await app.open(rig.host.url);
    await app.signIn(apiAccount.email, apiAccount.password);
    await app.home.header.waitFor();
    const line = (await page.getByRole('button', { name: /^(自动|手动) · / }).textContent()) ?? '';
    const origin = `https://${line.split(' · ')[1]}`;
    const search = new SearchPage(page);
    await search.open();

    // Warm-up: one search and one book page, so neither figure counts first-use costs.
    await search.search('rain');
    await roundTrip(channel, searchRequest(origin, account, 'rain'));

    const searchApp: number[] = [];
    const searchBare: number[] = [];
    const detailApp: number[] = [];
    const detailBare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const query = queries[round % queries.length]!;
      const hits = searchCatalogue(catalogue.books, query);
      const firstPage = hits.slice(0, 30);
      const bare = () => roundTrip(channel, searchRequest(origin, account, query));
      // Alternate which goes first, so neither always meets a warm or a cold peer.
      if (round % 2 === 1) searchBare.push(await bare());
      await search.field.fill(query);
      await arm(page, 'search', firstPage.length, firstPage[0]!.title);
      await search.field.press('Enter');
      searchApp.push(await measured(page));
      await search.progress.waitFor({ state: 'detached' });
      if (round % 2 === 0) searchBare.push(await bare());

      const book = firstPage[round % firstPage.length]!;
      const bareDetail = () => roundTrip(channel, detailRequest(origin, account, book.id, book.hash));
      if (round % 2 === 1) detailBare.push(await bareDetail());
      const tile = search.results.locator('article > button').nth(round % firstPage.length);
      await tile.scrollIntoViewIfNeeded();
      await arm(page, 'detail', 0);
      await tile.tap();
      detailApp.push(await measured(page));
      if (round % 2 === 0) detailBare.push(await bareDetail());
      await page.keyboard.press('Escape');
      await page.getByTestId('book-detail').waitFor({ state: 'detached' });
    }
    await context.close();
    return [
      {
        name: `search: keyboard search key to results painted (30 tiles) vs the search request's round trip`,
        value: median(searchApp),
        baseline: median(searchBare),
        unit: 'ms',
        goal: 'ratio <= 1.3',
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
    channel.close();
    await browser.close();
    await rig.stop();
  }
}
