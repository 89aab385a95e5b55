// The reader view's time to its first PDF page: from the view on screen to the first page
// rendered (any wait for the lazily loaded renderer and its worker included; the app starts
// them while the book downloads), against a bare pdf.js page opening the same file in the same
// browser, rounds alternated. Goal: at most 1.5 times.

import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCatalogue } from '../demo/catalogue';
import { launchBrowser, phoneContext, projectRoot, startHost } from '../e2e/harness';
import { AppPage } from '../e2e/pages/AppPage';
import { BookDetail } from '../e2e/pages/BookDetail';
import { apiAccount } from '../e2e/pages/demoAccounts';
import { ReaderView } from '../e2e/pages/Reader';
import { SearchPage } from '../e2e/pages/SearchPage';
import { median, type Figure } from './measure';

const rounds = 5;

/**
 * The page is scaled to fit the window less 16 CSS pixels each way, then multiplied by the device
 * pixel ratio. In a 390 × 844 window at ratio 2, a 612 × 792 page gets min(374 / 612, 828 / 792) ×
 * 2 ≈ 1.22, so a canvas about 748 pixels wide. firstPageMs is assigned after the render promise
 * settles, so its mere presence tells the bench that the page is drawn.
 */
const barePage = `<!doctype html><html lang="zh-CN"><body style="margin:0"><canvas id="page"></canvas>
<script type="module">
import * as pdfjs from '/pdf.min.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';
const doc = await pdfjs.getDocument({ url: '/book.pdf', isEvalSupported: false }).promise;
const page = await doc.getPage(1);
const base = page.getViewport({ scale: 1 });
const ratio = devicePixelRatio;
const scale = Math.min((innerWidth - 16) / base.width, (innerHeight - 16) / base.height) * ratio;
const viewport = page.getViewport({ scale });
const canvas = document.getElementById('page');
canvas.width = viewport.width;
canvas.height = viewport.height;
await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
// From the navigation's start: the page, pdf.js and its worker loaded from nothing.
window.firstPageMs = performance.now();
</script></body></html>`;

/** Serves the bare page, pdf.js from the installed package, and the book. */
function startBareServer(book: string) {
  const build = join(projectRoot, 'node_modules', 'pdfjs-dist', 'build');
  // Request paths are matched against these keys exactly; other paths, apart from the index page,
  // get a 404.
  const files: Record<string, [string, string]> = {
    '/pdf.min.mjs': [join(build, 'pdf.min.mjs'), 'text/javascript'],
    '/pdf.worker.min.mjs': [join(build, 'pdf.worker.min.mjs'), 'text/javascript'],
    '/book.pdf': [book, 'application/pdf'],
  };
  const server = createServer((req, res) => {
    // The query is dropped before the lookup, so /book.pdf?x=1 still finds /book.pdf.
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(barePage);
      return;
    }
    const file = files[path];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[1] });
    createReadStream(file[0]).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the promise.
  return new Promise<{ port: number; close(): void }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() }),
    ),
  );
}

export default async function readerBench(): Promise<Figure[]> {
  // The title is what the search and the detail page go by below, so the catalogue must hold at
  // least one PDF that passes this filter.
  const pdf = createCatalogue().books.find(
    (book) => book.format === 'PDF' && book.link === 'file' && !book.title.includes('测试'),
  )!;
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-reader-bench-'));
  const host = await startHost({ demo: true });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const app = new AppPage(page);
    await app.open(host.url);
    await app.signIn(apiAccount.email, apiAccount.password);
    const search = new SearchPage(page);
    await search.open();
    await search.search(pdf.title);
    await search.tile(pdf.title).click();
    const detail = new BookDetail(page, pdf.title);
    await detail.loaded();

    // Each side runs in the front tab: Chromium holds back frames of a tab behind another one,
    // and pdf.js paces its drawing by animation frames.
    const ours = async (): Promise<number> => {
      await page.bringToFront();
      // Marks pile up for as long as the document lives, and the lookup below takes the first
      // entry of each name. Without clearing, every round would read the marks of the earliest
      // one.
      await page.evaluate(() => performance.clearMarks());
      await detail.root.getByRole('button', { name: '在线预览' }).click();
      const reader = new ReaderView(page, pdf.title);
      await reader.ready();
      // Both marks must exist by now. With the view shown at 5200 ms and the first page at 5450
      // ms, the round counts 250 ms.
      const ms = await page.evaluate(() => {
        const [shown] = performance.getEntriesByName('pagewell-reader-shown');
        const [first] = performance.getEntriesByName('pagewell-reader-first-page');
        return first!.startTime - shown!.startTime;
      });
      await reader.back.click();
      // The next round clicks the preview button on the detail page again, so the reader has to be
      // gone first.
      await reader.root.waitFor({ state: 'detached' });
      return ms;
    };
    // This untimed run also puts the book into the host's reader cache, which the copy below
    // depends on.
    await ours();
    const cacheDir = join(host.dataDir, 'reader-cache');
    const book = join(dir, 'book.pdf');
    copyFileSync(join(cacheDir, readdirSync(cacheDir)[0]!), book);
    const bare = await startBareServer(book);
    // A second tab of the same context, so both sides render under the same device settings.
    const barePageOf = await context.newPage();
    const baseline = async (): Promise<number> => {
      await barePageOf.bringToFront();
      await barePageOf.goto(`http://127.0.0.1:${bare.port}/`);
      // Each navigation gets a new window object, so a value left from the previous round cannot
      // satisfy this wait.
      await barePageOf.waitForFunction(() => 'firstPageMs' in window);
      return barePageOf.evaluate(() => (window as unknown as { firstPageMs: number }).firstPageMs);
    };
    await baseline();
    const measured: number[] = [];
    const bareTimes: number[] = [];
    // The two sides run strictly one after the other, so neither competes with the other for the
    // processor.
    for (let i = 0; i < rounds; i++) {
      measured.push(await ours());
      bareTimes.push(await baseline());
    }
    bare.close();
    // The goal applies to value ÷ baseline: 300 ms against 240 ms would be 1.25 and meet it.
    return [
      {
        name: 'reader view, time to the first PDF page (against a bare pdf.js page)',
        value: median(measured),
        baseline: median(bareTimes),
        unit: 'ms',
        goal: 'ratio ≤ 1.5',
      },
    ];
  } finally {
    // The browser closes before the host, so no page is still connected when the host stops.
    await browser.close();
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
