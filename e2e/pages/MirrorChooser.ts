/*
 * Reads the mirror dialog both as locators and as plain data. readTiles() takes one snapshot and
 * does not wait for the check, so call waitForCheckEnd() first when the final figures matter.
 * Opening the dialog is left to the caller.
 */
import type { Locator, Page } from 'playwright-core';

/** One tile as the user reads it. */
export interface TileReading {
  readonly host: string;
  readonly message: string;
  /** The "N ms" figure of a usable mirror, else undefined. */
  readonly latencyMs: number | undefined;
  readonly current: boolean;
}

export class MirrorChooser {
  readonly root: Locator;
  readonly subtitle: Locator;
  readonly refreshButton: Locator;
  readonly automaticSegment: Locator;
  readonly manualSegment: Locator;
  readonly progress: Locator;
  readonly tiles: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '选择连接线路' });
    // Matches the subtitle both during the check and after it, so it stays valid across the
    // change.
    this.subtitle = this.root.getByText(/^(正在逐条检查可用性…|\d+ 条可用 · 以当前网络实测为准)$/);
    this.refreshButton = this.root.getByRole('button', { name: '重新检测' });
    this.automaticSegment = this.root.getByRole('button', { name: '自动选择' });
    this.manualSegment = this.root.getByRole('button', { name: '手动选择' });
    this.progress = this.root.getByRole('progressbar', { name: '正在检测线路' });
    this.tiles = this.root.getByRole('list', { name: '线路列表' }).getByRole('listitem');
  }

  tile(host: string): Locator {
    // The inner locator starts from the page because a has filter is resolved relative to each
    // list item.
    return this.tiles.filter({ has: this.page.getByText(host, { exact: true }) }).getByRole('button');
  }

  /** Every tile in list order: host, status text, latency and the current-mirror mark. */
  async readTiles(): Promise<TileReading[]> {
    return this.tiles.evaluateAll((items) =>
      items.map((item) => {
        // Keeps leaf elements, so a wrapper does not repeat its children's text. The order
        // matters: the first text is read as host, the second as message.
        const texts = [...item.querySelectorAll('p, span')]
          .filter((el) => el.children.length === 0)
          .map((el) => el.textContent ?? '');
        // A text such as "85 ms" gives 85; without one the latency stays undefined.
        const latency = texts.find((t) => / ms$/.test(t));
        return {
          host: texts[0] ?? '',
          message: texts[1] ?? '',
          latencyMs: latency === undefined ? undefined : Number(latency.replace(' ms', '')),
          current: item.querySelector('svg title')?.textContent === '当前线路',
        };
      }),
    );
  }

  async waitForCheckEnd(): Promise<void> {
    // The finished form of the subtitle, such as "3 条可用 · …", marks the end; 60 seconds leaves
    // room for slow checks.
    await this.root.getByText(/^\d+ 条可用 · 以当前网络实测为准$/).waitFor({ timeout: 60_000 });
  }
}
