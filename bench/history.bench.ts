// The history page in Chromium at phone size against a real host and the demo library.
// Figures: a tap on "历史" with the account's cached page (restored, and built while hidden) to its
// first rows painted, with the CPU slowed four times, beside a tap that paints one line on a
// blank page under the same slowdown;
// and a first visit (nothing cached) to the rows painted against the history request's own
// round trip through the same host. Rounds alternate which side runs first.
//
// The bare request is the app's own history request, recorded as the app sent it and sent again
// word for word from the app's page on a second socket to the host: it pays what the app's pays
// to reach the page and nothing of the app's work. It is timed to the frame that would show its
// reply, as the app is timed to the frame that shows its rows: waiting for a frame alone costs
// some 25 ms (a tap painting a blank page at 4x), which is the display's, not the app's.

import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startHost } from '../e2e/harness';
import { AppPage } from '../e2e/pages/AppPage';
import { apiAccount } from '../e2e/pages/demoAccounts';
import { recorded, recordRequests, timeBareRequest, type OpenMessage } from './bareRequest';
import { median, type Figure } from './measure';

const rounds = 5;
const throttleRate = 4;

/**
 * Taps the element `selector` names and resolves with the milliseconds to the frame that shows
 * `done` (a selector) for the first time.
 */
function tapToPaint(page: Page, selector: string, done: string): Promise<number> {
  return page.evaluate(
    ({ selector, done }) =>
      new Promise<number>((resolve) => {
        const target = document.querySelector<HTMLElement>(selector)!;
        const start = performance.now();
        target.click();
        const check = () => {
          if (!document.querySelector(done)) {
            requestAnimationFrame(check);
            return;
          }
          // The frame after the one that found the rows is the one that shows them.
          requestAnimationFrame((shown) => resolve(shown - start));
        };
        requestAnimationFrame(check);
      }),
    { selector, done },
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

const firstRow = '[role="tabpanel"][aria-label="历史"] [data-entry-title]';

async function tabSelector(page: Page): Promise<string> {
  // The tab is found by its visible name, then marked so the page script can find it at once.
  await page.getByRole('tab', { name: '历史' }).evaluate((el) => el.setAttribute('data-bench-tab', 'history'));
  return '[data-bench-tab="history"]';
}

/**
 * The history request `message` (as the app sent it, perhaps in an earlier round, with the
 * mirror's origin put to `origin`), sent on a socket of the bench's own in the app's page:
 * milliseconds to the frame that would show its reply.
 */
function bareRequest(page: Page, message: string, origin: string): Promise<number> {
  const request = JSON.parse(message) as OpenMessage;
  const sent = new URL(request.url);
  request.url = `${origin}${sent.pathname}${sent.search}`;
  return timeBareRequest(page, request, 'history');
}

/** Bare requests per sample of the app: their median is the sample's baseline. */
const bareRepeats = 3;

export default async function historyBench(): Promise<Figure[]> {
  const browser = await launchBrowser();
  const cachedMs: number[] = [];
  const blankMs: number[] = [];
  const firstVisitMs: number[] = [];
  const requestMs: number[] = [];
  try {
    const context = await phoneContext(browser);
    await context.addInitScript('window.__name = (fn) => fn');
    await recordRequests(context, { history: '/eapi/user/book/downloaded' });
    // The app's history request as it last sent it: a round that times the bare request first
    // sends the one an earlier round recorded (the same account, another host).
    let historyMessage: string | undefined;
    for (let round = 0; round < rounds; round++) {
      const host = await startHost({ demo: true });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        const app = new AppPage(page);
        await app.open(host.url);
        await app.signIn(apiAccount.email, apiAccount.password);
        await app.home.header.waitFor();
        const line = (await page.getByRole('button', { name: /^(自动|手动) · / }).textContent()) ?? '';
        const origin = `https://${line.split(' · ')[1]}`;

        const visit = async () => {
          firstVisitMs.push(await tapToPaint(page, await tabSelector(page), firstRow));
          historyMessage = (await recorded(page)).history ?? historyMessage;
        };
        const request = async () => {
          if (historyMessage === undefined) throw new Error('no history request recorded yet');
          const times: number[] = [];
          for (let i = 0; i < bareRepeats; i++) times.push(await bareRequest(page, historyMessage, origin));
          requestMs.push(median(times));
        };
        if (round % 2 === 0) {
          await visit();
          await request();
        } else {
          await request();
          await visit();
        }
        // Let the cover completion and the cache save finish before the reload reads the cache.
        await page.waitForTimeout(1500);

        // A new start of the app restores the cached page; the tap then only has to draw it.
        const blank = async () => {
          const other = await context.newPage();
          const otherCdp = await context.newCDPSession(other);
          await other.setContent(
            '<button id="b" onclick="document.body.insertAdjacentHTML(\'beforeend\', \'<p id=done>历史</p>\')">历史</button>',
          );
          blankMs.push(await throttled(otherCdp, () => tapToPaint(other, '#b', '#done')));
          await other.close();
        };
        const cached = async () => {
          await page.reload();
          await page.getByRole('button', { name: '打开导航菜单' }).waitFor();
          // The hidden page is built right after the main page's first frame; the tap is timed
          // once its restored rows are there, as a tap a moment after start-up finds them.
          await page.locator(firstRow).first().waitFor({ state: 'attached' });
          const tab = await tabSelector(page);
          cachedMs.push(await throttled(cdp, () => tapToPaint(page, tab, firstRow)));
        };
        if (round % 2 === 0) {
          await cached();
          await blank();
        } else {
          await blank();
          await cached();
        }
        await page.close();
      } finally {
        await host.stop();
      }
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return [
    {
      name: `history tab with a cached page to first rows painted (${throttleRate}x CPU throttling) vs a tap painting a blank page`,
      value: median(cachedMs),
      baseline: median(blankMs),
      unit: 'ms',
      goal: 'value <= 100 ms',
    },
    {
      name: 'history first page from the service to rows painted vs the history request',
      value: median(firstVisitMs),
      baseline: median(requestMs),
      unit: 'ms',
      goal: 'ratio <= 1.3',
    },
  ];
}
