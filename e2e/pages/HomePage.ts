import type { Locator, Page } from 'playwright-core';

export class HomePage {
  readonly root: Locator;
  readonly signInPrompt: Locator;
  readonly header: Locator;
  readonly emptyPanel: Locator;
  readonly refreshBatch: Locator;
  /** Every cover on the wall: an image, still loading, or the drawn placeholder. */
  readonly covers: Locator;
  readonly imageCovers: Locator;
  readonly placeholderCovers: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('tabpanel', { name: '首页' });
    this.signInPrompt = this.root.getByText('登录后查看热门推荐');
    this.header = this.root.getByRole('heading', { name: '热门推荐', exact: true });
    this.emptyPanel = this.root.getByText('暂时没有推荐书籍');
    this.refreshBatch = this.root.getByRole('button', { name: '换一批' });
    this.covers = this.root.locator('[data-cover]');
    this.imageCovers = this.root.locator('[data-cover="image"]');
    this.placeholderCovers = this.root.locator('[data-cover="placeholder"]');
  }

  tile(title: string): Locator {
    return this.root.getByRole('button', { name: title, exact: true });
  }

  /** "image", "loading" or "placeholder". */
  coverState(title: string): Promise<string | null> {
    return this.tile(title).locator('[data-cover]').getAttribute('data-cover');
  }

  async openSignIn(): Promise<void> {
    await this.root.getByRole('button', { name: '登录', exact: true }).click();
  }

  /**
   * Titles of the wall's tiles in feed order. Book i stands in column i mod columns, so the
   * feed is read row by row across the column stacks.
   */
  tileTitles(): Promise<string[]> {
    return this.covers.evaluateAll((covers) => {
      const stacks = new Map<number, string[]>();
      for (const cover of covers) {
        const left = Math.round(cover.getBoundingClientRect().left);
        const stack = stacks.get(left) ?? [];
        stack.push(cover.closest('button')?.getAttribute('aria-label') ?? '');
        stacks.set(left, stack);
      }
      const columns = [...stacks.entries()].sort(([a], [b]) => a - b).map(([, titles]) => titles);
      const titles: string[] = [];
      for (let row = 0; columns.some((c) => row < c.length); row++) {
        for (const column of columns) if (row < column.length) titles.push(column[row]!);
      }
      return titles;
    });
  }

  private scroller(): Locator {
    return this.root.getByTestId('home-scroll');
  }

  async scrollToEnd(): Promise<void> {
    await this.scroller().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  }

  async scrollTo(top: number): Promise<void> {
    await this.scroller().evaluate((el, y) => {
      el.scrollTop = y;
    }, top);
  }

  /** How far the end of the scrolled content lies below the visible end of the list. */
  distanceToEnd(): Promise<number> {
    return this.scroller().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  }

  scrollTop(): Promise<number> {
    return this.scroller().evaluate((el) => el.scrollTop);
  }
}
