/*
 * Drives the history tab: open() switches to it, then entries are read, or hidden through their
 * confirmation dialog. Lookups go through the tab panel, except for the tab itself and the dialog,
 * which are found on the page.
 */
import type { Locator, Page } from 'playwright-core';

/** The second bottom page: the account's download history. */
export class HistoryPage {
  readonly tab: Locator;
  readonly panel: Locator;
  readonly list: Locator;
  readonly headings: Locator;
  readonly loadMore: Locator;

  constructor(readonly page: Page) {
    this.tab = page.getByRole('tab', { name: '历史' });
    this.panel = page.getByRole('tabpanel', { name: '历史' });
    this.list = this.panel.getByRole('list', { name: '下载历史' });
    this.headings = this.list.getByRole('heading', { level: 2 });
    this.loadMore = this.panel.getByRole('button', { name: '加载更多历史记录' });
  }

  async open(): Promise<void> {
    await this.tab.click();
    // Waits for the list itself, so a history that renders no list would time out here.
    await this.list.waitFor();
  }

  /** The entries' titles, top to bottom. */
  titles(): Promise<string[]> {
    return this.list.locator('[data-entry-title]').allTextContents();
  }

  entry(title: string): Locator {
    // Matches by substring, so a title that is part of another, or was downloaded twice, gives
    // several entries.
    return this.list.getByRole('listitem').filter({ hasText: title });
  }

  /** The delete icon of an entry, then "删除" in the dialog. */
  async hide(title: string): Promise<void> {
    // Takes the topmost match, since a click on several elements would throw.
    await this.entry(title).first().getByRole('button', { name: '删除历史记录' }).click();
    const dialog = this.page.getByRole('dialog', { name: '删除这条历史记录？' });
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}
