import type { Locator, Page } from 'playwright-core';

/** The download tasks sheet and the directory sheet, as a user meets them. */
export class DownloadTasks {
  readonly root: Locator;
  readonly list: Locator;
  readonly selectionBar: Locator;
  readonly emptyTitle: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '下载任务' });
    this.list = this.root.getByRole('list', { name: '下载任务列表' });
    this.selectionBar = this.root.getByRole('toolbar', { name: '选择操作' });
    this.emptyTitle = this.root.getByRole('heading', { name: '还没有下载' });
  }

  /** Opens the side panel and its "下载任务" row; waits for the sheet. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: '打开导航菜单' }).click();
    await this.page
      .locator('.MuiDrawer-paper')
      .getByRole('button', { name: /^下载任务/ })
      .click();
    await this.root.waitFor();
  }

  tile(title: string): Locator {
    return this.root.getByRole('group', { name: title, exact: true });
  }

  statusLine(title: string): Locator {
    return this.tile(title).locator('p').first();
  }

  /** Starts the selection the way a finger does: a touch that rests on the tile. */
  async longPress(title: string): Promise<void> {
    const heading = this.tile(title).getByRole('heading');
    // A trial click waits until the sheet has stopped moving, so the touch lands on the tile.
    await heading.click({ trial: true });
    const box = await heading.boundingBox();
    if (!box) throw new Error(`tile "${title}" is not on screen`);
    const cdp = await this.page.context().newCDPSession(this.page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The press must rest past the long-press time; the page decides, the test only waits.
    await this.selectionBar.waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}
