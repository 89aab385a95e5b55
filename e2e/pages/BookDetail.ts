/*
 * Finds the book sheet by its title and gives tests its parts and states. The locators are lazy,
 * so an instance can be built before the sheet is on screen; call loaded() before reading the
 * record. Everything but the keyboard is looked up inside root.
 */
import type { Locator, Page } from 'playwright-core';

/** The book page sheet, named by the title of the book it was opened for. */
export class BookDetail {
  readonly root: Locator;
  readonly title: Locator;
  readonly description: Locator;
  readonly loading: Locator;
  readonly errorCard: Locator;
  readonly favourite: Locator;
  readonly unfavourite: Locator;
  readonly expandTitle: Locator;
  readonly collapseTitle: Locator;

  constructor(
    readonly page: Page,
    bookTitle: string,
  ) {
    this.root = page.getByRole('dialog', { name: bookTitle, exact: true });
    this.title = this.root.getByTestId('detail-title');
    this.description = this.root.getByTestId('detail-description');
    this.loading = this.root.getByRole('progressbar', { name: '正在加载图书信息' });
    this.errorCard = this.root.getByTestId('error-card');
    // Must be exact: names match by substring otherwise, and "收藏" is also part of "取消收藏".
    this.favourite = this.root.getByRole('button', { name: '收藏', exact: true });
    this.unfavourite = this.root.getByRole('button', { name: '取消收藏', exact: true });
    this.expandTitle = this.root.getByRole('button', { name: '展开完整书名' });
    this.collapseTitle = this.root.getByRole('button', { name: '收起书名' });
  }

  /** Waits for the page and for the fetch of the full record to end. */
  async loaded(): Promise<void> {
    await this.root.waitFor();
    // Root comes first because a spinner that is not there yet also counts as detached.
    await this.loading.waitFor({ state: 'detached' });
  }

  infoValue(label: string): Locator {
    // Takes the first dd after the matching dt. The label matches as a substring.
    return this.root.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');
  }

  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.root.waitFor({ state: 'detached' });
  }
}
