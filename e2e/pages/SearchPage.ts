import type { Locator, Page } from 'playwright-core';

/** The search page as a user meets it: the field, the history chips and one page of results. */
export class SearchPage {
  readonly root: Locator;
  readonly field: Locator;
  readonly submitButton: Locator;
  readonly history: Locator;
  readonly clearHistory: Locator;
  readonly results: Locator;
  readonly resultCount: Locator;
  readonly progress: Locator;
  readonly errorCard: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('search').locator('xpath=ancestor::*[@role="dialog"][1]');
    this.field = page.getByRole('searchbox', { name: '搜书名、作者或关键词' });
    this.submitButton = page.getByRole('button', { name: '搜索', exact: true });
    this.history = page.getByRole('region', { name: '搜索历史' });
    this.clearHistory = this.history.getByRole('button', { name: '清空' });
    this.results = page.getByRole('region', { name: '搜索结果' });
    this.resultCount = this.results.getByText(/^\d+ 本$/);
    this.progress = page.getByRole('progressbar', { name: '正在搜索' });
    this.errorCard = page.getByTestId('error-card');
    this.backButton = this.root.getByRole('button', { name: '返回' });
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: '搜书名、作者或关键词' }).click();
    await this.field.waitFor();
  }

  /** Types the query and presses the keyboard's search key; waits until the results are on show. */
  async search(query: string): Promise<void> {
    await this.field.fill(query);
    await this.field.press('Enter');
    await this.waitForResults();
  }

  /** Waits until the page's tiles are all drawn (those below the screen come in idle time). */
  async waitForResults(): Promise<void> {
    await this.results.waitFor();
    await this.progress.waitFor({ state: 'detached' });
    const region = await this.results.elementHandle();
    try {
      await this.page.waitForFunction((el) => {
        const count = /^(\d+) 本$/.exec(el?.querySelector('h2 + span')?.textContent ?? '');
        return count !== null && el.querySelectorAll('article').length === Number(count[1]);
      }, region);
    } finally {
      await region?.dispose();
    }
  }

  /** The result tiles' titles in list order. */
  tileTitles(): Promise<string[]> {
    return this.results
      .locator('article > button')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));
  }

  tile(title: string): Locator {
    return this.results.getByRole('button', { name: title, exact: true });
  }

  historyChips(): Promise<string[]> {
    return this.history.getByRole('listitem').allInnerTexts();
  }

  historyChip(query: string): Locator {
    return this.history.getByRole('button', { name: query, exact: true });
  }

  nextPageButton(page: number): Locator {
    return this.results.getByRole('button', { name: `加载第 ${page} 页` });
  }
}
