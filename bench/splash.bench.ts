// The first painted frame of the app's page against a blank Vite + React page, in Chromium at
// phone size: from the first byte of the HTML to the first contentful paint. The app's splash is
// painted by index.html itself; the blank page paints once React has rendered one line. Each
// round opens both pages in fresh tabs, alternating which goes first; the first round only warms
// the caches.

import type { BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext, startHost } from '../e2e/harness';
import { serveBlankPage } from './blankPage';
import { median, type Figure } from './measure';

const rounds = 30;

/** Milliseconds from the HTML's first byte to the first contentful paint of a fresh tab at `url`. */
export async function htmlToFirstPaint(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (!paint) return;
            observer.disconnect();
            const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
            resolve(paint.startTime - nav.responseStart);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await page.close();
  }
}

export default async function splashBench(): Promise<Figure[]> {
  const host = await startHost({ demo: false });
  const blank = await serveBlankPage();
  const browser = await launchBrowser();
  const appMs: number[] = [];
  const blankMs: number[] = [];
  try {
    const context = await phoneContext(browser);
    for (let round = 0; round <= rounds; round++) {
      let appPaint: number;
      let blankPaint: number;
      if (round % 2 === 0) {
        appPaint = await htmlToFirstPaint(context, host.url);
        blankPaint = await htmlToFirstPaint(context, blank.url);
      } else {
        blankPaint = await htmlToFirstPaint(context, blank.url);
        appPaint = await htmlToFirstPaint(context, host.url);
      }
      if (round === 0) continue;
      appMs.push(appPaint);
      blankMs.push(blankPaint);
    }
    await context.close();
  } finally {
    await browser.close();
    await blank.stop();
    await host.stop();
  }
  return [
    {
      name: `HTML to splash vs blank page (first byte to first contentful paint, median of ${rounds})`,
      value: median(appMs),
      baseline: median(blankMs),
      unit: 'ms',
      goal: 'ratio <= 1.2',
    },
  ];
}
