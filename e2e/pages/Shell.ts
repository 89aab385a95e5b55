import type { Locator, Page } from 'playwright-core';
import { MirrorChooser } from './MirrorChooser';

/** The main page's frame: app bar, mirror button, bottom bar and the side panel's rows. */
export class Shell {
  readonly title: Locator;
  readonly menuButton: Locator;
  readonly mirrorButton: Locator;
  readonly homeTab: Locator;
  readonly historyTab: Locator;
  readonly panel: Locator;
  readonly chooser: MirrorChooser;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Pagewell', exact: true });
    this.menuButton = page.getByRole('button', { name: '打开导航菜单' });
    this.mirrorButton = page.getByRole('banner').getByRole('button', { name: /^(检测线路|自动 · .+|手动 · .+)$/ });
    this.homeTab = page.getByRole('tab', { name: '首页' });
    this.historyTab = page.getByRole('tab', { name: '历史' });
    this.panel = page.locator('.MuiDrawer-paper');
    this.chooser = new MirrorChooser(page);
  }

  panelRow(title: string): Locator {
    return this.panel.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  async openChooser(): Promise<MirrorChooser> {
    await this.mirrorButton.click();
    await this.chooser.root.waitFor();
    return this.chooser;
  }

  /** Waits for the end of the start-up check, seen on the mirror button. */
  async waitForMirror(): Promise<string> {
    await this.page
      .getByRole('banner')
      .getByRole('button', { name: /^(自动|手动) · / })
      .waitFor({ timeout: 60_000 });
    return (await this.mirrorButton.innerText()).trim();
  }
}
