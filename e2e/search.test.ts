/*
 * Runs the book search in a browser and compares the tiles with what the demo's own search
 * function answers for the same query. One browser is launched before the tests and shared;
 * signedIn gets each test an app page through withApp and wraps it in a SearchPage. The first test
 * is one long walk through paging, an empty result and the history, where each step builds on the
 * queries made before it. The other two use the demo's test books to check odd titles, sizes and
 * markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createCatalogue } from '../demo/catalogue';
import { searchCatalogue } from '../demo/search';
import { launchBrowser, screenshot } from './harness';
import type { AppPage } from './pages/AppPage';
import { withApp } from './pages/withApp';
import { BookDetail } from './pages/BookDetail';
import { SearchPage } from './pages/SearchPage';

/**
 * Built apart from the one the app searches, so the comparisons hold only while createCatalogue
 * gives the same books each time.
 */
const catalogue = createCatalogue();
/** The demo's answer to a query, as titles, one page of 30. */
function expectedTitles(query: string, page = 1): string[] {
  // Page 2 takes the items at index 30 to 59, and a page past the end gives an empty list. A br
  // tag in a title becomes a newline, the form in which the tile titles are read.
  return searchCatalogue(catalogue.books, query)
    .slice((page - 1) * 30, page * 30)
    .map((b) => b.title.replace(/<br\s*\/?>/g, '\n'));
}

describe('search', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined here, and the optional call keeps the
    // teardown from adding a second error.
    await browser?.close();
  });

  const signedIn = (run: (app: AppPage, search: SearchPage) => Promise<void>, dark = false) =>
    withApp(browser, (app, page) => run(app, new SearchPage(page)), { dark });

  it.each([false, true])('searches, pages on, reuses and clears the history (dark: %s)', async (dark) => {
    const theme = dark ? 'dark' : 'light';
    await signedIn(async (app, search) => {
      await search.open();
      await search.search('river');
      expect(await search.tileTitles()).toEqual(expectedTitles('river'));
      // Counts one page, not all matches: the same query goes on to offer pages 2 and 3.
      expect(await search.resultCount.textContent()).toBe('30 本');
      await screenshot(app.page, `search-${theme}-results`);

      await search.nextPageButton(2).click();
      await search.waitForResults();
      // Polled, so tiles that still change after waitForResults returns get time to settle.
      await expect.poll(() => search.tileTitles()).toEqual(expectedTitles('river', 2));
      expect(await search.nextPageButton(3).isVisible()).toBe(true);

      await search.search('夜雨');
      expect(await search.tileTitles()).toEqual(expectedTitles('夜雨'));
      expect(await search.nextPageButton(2).count()).toBe(0);

      // A different query clears the results at once, so the history shows while it runs.
      await search.field.fill('no such book at all zzz');
      await search.field.press('Enter');
      await search.waitForResults();
      await search.results.getByText('没有找到相关图书').waitFor();
      expect(await search.resultCount.textContent()).toBe('0 本');
      await screenshot(app.page, `search-${theme}-empty`);

      // Back on the home screen and in again: the state is empty and the history is there.
      await search.backButton.click();
      // Without this wait, the next open could meet the search screen that is still leaving.
      await search.field.waitFor({ state: 'detached' });
      await search.open();
      expect(await search.field.inputValue()).toBe('');
      // Newest first, and a query that found nothing is kept too.
      expect(await search.historyChips()).toEqual(['no such book at all zzz', '夜雨', 'river']);
      await screenshot(app.page, `search-${theme}-history`);

      await search.historyChip('river').click();
      await search.waitForResults();
      expect(await search.field.inputValue()).toBe('river');
      expect(await search.tileTitles()).toEqual(expectedTitles('river'));

      await search.field.fill('');
      await search.backButton.click();
      await search.open();
      // Using 'river' again moved it to the front instead of adding it twice.
      expect(await search.historyChips()).toEqual(['river', 'no such book at all zzz', '夜雨']);
      // Index 1 is the second entry, the query without results.
      await search.history.getByRole('button', { name: '删除搜索记录' }).nth(1).click();
      expect(await search.historyChips()).toEqual(['river', '夜雨']);
      await search.clearHistory.click();
      // With no entries left the whole history section leaves the page, not just its chips.
      await search.history.waitFor({ state: 'detached' });
    }, dark);
  });

  it('shows the test books: long titles wrap, "0 B" gets no chip, markup stays text', async () => {
    await signedIn(async (app, search) => {
      await search.open();
      await search.search('测试');
      await screenshot(app.page, 'search-light-test-books');
      const zero = search.tile('零字节测试：大小为 0');
      expect(await zero.getByText('0 B', { exact: true }).count()).toBe(0);
      const markup = search.tile('A & B\nVol. 2');
      expect(await markup.count()).toBe(1);
      // Nothing of the markup became elements, and every tile stays inside the screen.
      expect(await search.results.locator('b, i, script, img[src="x"]').count()).toBe(0);
      // scrollWidth exceeds clientWidth only when something inside is wider than the box, so 0
      // means nothing sticks out.
      const overflow = await search.results.evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });
  });

  it('opens a book from a result and fills in the full record', async () => {
    await signedIn(async (app, search) => {
      await search.open();
      await search.search('测试');
      const markupTitle = 'A & B\nVol. 2';
      await search.tile(markupTitle).click();
      const detail = new BookDetail(app.page, markupTitle);
      await detail.loaded();
      await detail.description.waitFor();
      // The tags appear in the text itself; had the description been parsed as HTML, textContent
      // would hold only the words between them.
      expect(await detail.description.textContent()).toContain('<b>not bold</b>');
      expect(await detail.infoValue('出版社').textContent()).toBe('Smith & Sons Press');
      await screenshot(app.page, 'detail-light-markup');
      await detail.close();
    });
  });
});
