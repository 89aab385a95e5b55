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

  /** Books on the wall, drawn or not: the wall draws only the tiles near the screen. */
  bookCount(): Promise<number> {
    return this.root
      .locator('[data-testid="popular-wall"]')
      .evaluateAll((walls) => Number(walls[0]?.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0));
  }

  /** The drawn tiles in feed order, each with its place in the feed (from 0). */
  shownTiles(): Promise<Array<{ index: number; title: string }>> {
    return this.root.locator('[role="listitem"][aria-posinset]').evaluateAll((items) =>
      items
        .map((item) => ({
          index: Number(item.getAttribute('aria-posinset')) - 1,
          title: item.querySelector('button')?.getAttribute('aria-label') ?? '',
        }))
        .sort((a, b) => a.index - b.index),
    );
  }

  /** Titles of the drawn tiles in feed order (row by row across the column stacks). */
  async tileTitles(): Promise<string[]> {
    return (await this.shownTiles()).map((tile) => tile.title);
  }

  /**
   * Scrolls the wall from its top until the tile titled `title` is drawn and wholly in view,
   * loading pages on the way. Done in the page, one step at a time, because the wall draws and
   * drops tiles as it scrolls: a handle taken to a tile may be gone by the time it is used.
   */
  async showBook(title: string): Promise<void> {
    await this.scrollTo(0);
    for (let round = 0; round < 400; round++) {
      const step = await this.scroller().evaluate((el, wanted) => {
        const button = [...el.querySelectorAll<HTMLElement>('[role="listitem"] button')].find(
          (b) => b.getAttribute('aria-label') === wanted,
        );
        const view = el.getBoundingClientRect();
        if (button) {
          const box = button.getBoundingClientRect();
          if (box.top >= view.top && box.bottom <= view.bottom) return 'shown';
          el.scrollTop += box.top - view.top - (view.height - box.height) / 2;
          return 'moved';
        }
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return 'end';
        el.scrollTop += el.clientHeight / 2;
        return 'moved';
      }, title);
      if (step === 'shown') return;
      await this.page.waitForTimeout(step === 'end' ? 200 : 50);
    }
    throw new Error(`the wall never showed "${title}"`);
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
