/*
 * Opens the favourites list through the side panel and reads its tiles. open() returns once the
 * heading shows, which does not prove that the list has entries, so a test of the empty state can
 * use it too.
 */
import type { Locator, Page } from 'playwright-core';

/** "我的收藏", opened from the side panel. */
export class FavouritesPage {
  readonly heading: Locator;
  readonly list: Locator;
  readonly emptyText: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '我的收藏', exact: true });
    this.list = page.getByRole('list', { name: '我的收藏' });
    this.emptyText = page.getByText('还没有收藏，可在书籍详情页点「收藏」添加');
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: '打开导航菜单' }).click();
    await this.page.getByRole('button', { name: '我的收藏' }).click();
    await this.heading.waitFor();
  }

  titles(): Promise<string[]> {
    // Reads the labels in one pass inside the page; a tile without a label gives ''.
    return this.list
      .locator('article > button')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));
  }

  tile(title: string): Locator {
    return this.list.getByRole('button', { name: title, exact: true });
  }
}
