// Online preview in the browser: from the book page to the reader view and back, for EPUB and
// PDF, page turns by tap, swipe and key, the table of contents, the position kept across a
// reopen, and the failure texts of the loading page.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createCatalogue } from '../demo/catalogue';
import type { StartedHost } from './harness';
import { launchBrowser, screenshot } from './harness';
import type { AppPage } from './pages/AppPage';
import { withApp } from './pages/withApp';
import { BookDetail } from './pages/BookDetail';
import { PreviewLoadingPage, ReaderView } from './pages/Reader';
import { SearchPage } from './pages/SearchPage';

const catalogue = createCatalogue();
/**
 * The first Chinese PDF with a file link whose title lacks "测试", which keeps the specially named
 * preview cases out. The test turns to page 3, so the book needs at least three pages.
 */
const plainPdf = catalogue.books.find(
  (book) =>
    book.format === 'PDF' && book.language === 'chinese' && !book.title.includes('测试') && book.link === 'file',
)!;

describe('online preview', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a failed launch, where browser was never assigned.
    await browser?.close();
  });

  // No host is passed, so each call gets a fresh demo host and a signed-in session. Reader
  // positions and cached files therefore do not carry over between tests.
  const signedIn = (run: (app: AppPage, host: StartedHost) => Promise<void>, dark = false) =>
    withApp(browser, (app, _page, host) => run(app, host), { dark });

  /** Searches for the title, opens its book page and presses "在线预览". */
  async function preview(page: Page, title: string): Promise<BookDetail> {
    const search = new SearchPage(page);
    // Opening the search clicks a button on the page behind it, so that step is skipped when the
    // field is already on show.
    if (!(await search.field.isVisible())) await search.open();
    await search.search(title);
    await search.tile(title).click();
    const detail = new BookDetail(page, title);
    await detail.loaded();
    // Returns without waiting for what follows, because the outcome differs by book: the caller
    // waits on either ReaderView or PreviewLoadingPage.
    await detail.root.getByRole('button', { name: '在线预览' }).click();
    return detail;
  }

  /** A touch swipe across the page from `fromX` to `toX`. */
  async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
    // Goes through the DevTools protocol, since Playwright's touchscreen offers a tap but no drag.
    const session = await page.context().newCDPSession(page);
    const point = (x: number) => [{ x, y }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
    // Five even moves make the touch travel instead of jump. From 280 to 80 the points are 240,
    // 200, 160, 120 and 80, so the last move lands exactly on toX.
    for (let i = 1; i <= 5; i++) {
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(fromX + ((toX - fromX) * i) / 5),
      });
    }
    // The end event carries no points, because the finger has left the screen.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  // Reads the host's disk directly. It throws if the folder does not exist, so an empty result
  // means that the folder is there and holds nothing.
  const cacheFiles = (host: StartedHost) => readdirSync(join(host.dataDir, 'reader-cache'));

  it.each([false, true])(
    'reads an EPUB: taps, keys, swipes, the table of contents, and reopens where it left off (dark: %s)',
    async (dark) => {
      const theme = dark ? 'dark' : 'light';
      const title = '预览测试：跳转五次';
      await signedIn(async (app, host) => {
        const page = app.page;
        await preview(page, title);
        const reader = new ReaderView(page, title);
        await reader.ready();
        // Polled because the figure may arrive after the turn zones. The form is one decimal and a
        // percent sign, such as "12.5%".
        await expect.poll(() => reader.progressText()).toMatch(/^\d+\.\d%$/);
        await screenshot(page, `reader-epub-${theme}-first`);
        // Book content is shown in frames that may not run scripts.
        const bookFrames = page.frames().filter((frame) => frame.url().startsWith('blob:'));
        // Without this check the loop below would pass on an empty list and prove nothing about
        // the sandbox.
        expect(bookFrames.length).toBeGreaterThan(0);
        for (const frame of bookFrames) {
          expect(await (await frame.frameElement()).getAttribute('sandbox')).toBe('allow-same-origin');
        }
        // Each turn below is checked against the position read just before it. Waiting for the
        // change before the next input keeps a slow turn from being credited to the following one.
        const start = await reader.position();
        await reader.nextZone.tap();
        await expect.poll(() => reader.position()).not.toBe(start);
        const afterTap = await reader.position();
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => reader.position()).not.toBe(afterTap);
        const afterKey = await reader.position();
        const box = (await reader.root.getByTestId('reader-page').boundingBox())!;
        // Right to left, from 70% to 20% of the width at mid-height: on a page 400 wide starting
        // at x 0, from 280 to 80. This is the forward direction.
        await swipe(page, box.x + box.width * 0.7, box.x + box.width * 0.2, box.y + box.height / 2);
        await expect.poll(() => reader.position()).not.toBe(afterKey);
        const afterSwipe = await reader.position();
        await page.keyboard.press('ArrowLeft');
        // Checks that the key moved the reader, not that it returned to the exact earlier
        // position.
        await expect.poll(() => reader.position()).not.toBe(afterSwipe);
        const beforeJump = await reader.progressText();
        await reader.tocButton.click();
        await reader.toc.waitFor();
        const entries = await reader.toc.getByRole('button').allInnerTexts();
        expect(entries.length).toBeGreaterThan(1);
        await screenshot(page, `reader-epub-${theme}-toc`);
        // The last entry lies far from the opening pages, so the jump shows clearly in the
        // progress text.
        await reader.toc.getByRole('button').last().click();
        await reader.toc.waitFor({ state: 'detached' });
        await expect.poll(() => reader.progressText()).not.toBe(beforeJump);
        // Read after the progress text has changed; taken earlier, it could still be the position
        // before the jump, and the reopen check would compare with the wrong place.
        const saved = await reader.position();
        await screenshot(page, `reader-epub-${theme}-chapter`);
        // The host is fresh, so the single file belongs to this book.
        expect(cacheFiles(host)).toHaveLength(1);

        await reader.back.click();
        await reader.root.waitFor({ state: 'detached' });
        // The book page is still open under the reader, so its preview button is pressed directly
        // instead of searching again.
        const detail = new BookDetail(page, title);
        await detail.root.getByRole('button', { name: '在线预览' }).click();
        const again = new ReaderView(page, title);
        await again.ready();
        // Polled, as the reader may report its position only after the turn zones appear.
        await expect.poll(() => again.position()).toBe(saved);
      }, dark);
    },
  );

  it('reads a PDF page by page and comes back to the same page', async () => {
    await signedIn(async (app) => {
      const page = app.page;
      await preview(page, plainPdf.title);
      const reader = new ReaderView(page, plainPdf.title);
      await reader.ready();
      // A PDF counts whole pages, as in "第 1 / 12 页", so the turns below can be checked by exact
      // number, unlike the EPUB's.
      await expect.poll(() => reader.progressText()).toMatch(/^第 1 \/ \d+ 页$/);
      await screenshot(page, 'reader-pdf-first');
      await reader.nextZone.tap();
      await expect.poll(() => reader.progressText()).toMatch(/^第 2 \//);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => reader.progressText()).toMatch(/^第 3 \//);
      // Going back to page 2 makes the reopen check meaningful: it differs both from the first
      // page and from the furthest page reached.
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => reader.progressText()).toMatch(/^第 2 \//);
      await screenshot(page, 'reader-pdf-second');
      await reader.back.click();
      await reader.root.waitFor({ state: 'detached' });
      await new BookDetail(page, plainPdf.title).root.getByRole('button', { name: '在线预览' }).click();
      const again = new ReaderView(page, plainPdf.title);
      await again.ready();
      await expect.poll(() => again.progressText()).toMatch(/^第 2 \//);
    });
  });

  // Each row pairs a demo book's title with the exact text its loading page must show. The rows
  // run as separate tests with their own hosts, so the cache check sees one failure at a time.
  it.each([
    ['预览测试：跳转六次', '未能获取完整书籍，请稍后重试'],
    ['预览测试：跳转到 http', '阅读地址无效'],
    ['预览测试：跳转缺少地址', '阅读地址跳转失败'],
    ['预览测试：文件不存在', '未能获取完整书籍，请稍后重试'],
    ['预览测试：声明 200 MB', '试读支持 128 MB 以内的文件'],
    ['预览测试：传输中断', '书籍传输不完整'],
  ])('%s shows "%s" and leaves no file', async (title, message) => {
    await signedIn(async (app, host) => {
      await preview(app.page, title);
      const loading = new PreviewLoadingPage(app.page, title);
      // The longer limit replaces the poll's short default, as the message appears only once the
      // fetch has failed.
      await expect.poll(() => loading.message.textContent(), { timeout: 30_000 }).toBe(message);
      // Checked after the message is up, when the attempt is over; during the transfer a partial
      // file could still be present.
      expect(cacheFiles(host)).toEqual([]);
      // One row is enough for the picture, and the rows would otherwise write to the same
      // screenshot name.
      if (title.endsWith('跳转六次')) await screenshot(app.page, 'preview-error');
      await loading.back.click();
      await loading.root.waitFor({ state: 'detached' });
    });
  });

  // Here the reader itself opens and reports the failure, so the test waits on its alert; ready()
  // would time out, since it waits for a laid-out book.
  it.each(['预览测试：损坏的 EPUB', '预览测试：损坏的 PDF'])(
    '%s opens the reader with an error and a way back',
    async (title) => {
      await signedIn(async (app) => {
        await preview(app.page, title);
        const reader = new ReaderView(app.page, title);
        await reader.error.waitFor();
        expect(await reader.error.textContent()).toContain('无法打开这本书');
        // Without a page the position line still takes its line, as it does once a page shows.
        expect(await reader.progressText()).toBe('');
        expect((await reader.progress.boundingBox())!.height).toBeGreaterThan(10);
        await screenshot(app.page, `reader-broken-${title.endsWith('EPUB') ? 'epub' : 'pdf'}`);
        // Uses the button inside the alert, not the one in the bar that reader.back finds.
        await reader.error.getByRole('button', { name: '返回' }).click();
        await reader.root.waitFor({ state: 'detached' });
        // Leaving the broken book must land on its book page, which stayed open underneath.
        await new BookDetail(app.page, title).root.waitFor();
      });
    },
  );
});
