/*
 * Opens the side panel and signs out through its confirmation dialog. signOut() expects the panel
 * to be open already, so call open() first.
 */
import type { Locator, Page } from 'playwright-core';

export class SidePanel {
  readonly menuButton: Locator;
  readonly signOutButton: Locator;
  readonly signInButton: Locator;

  constructor(readonly page: Page) {
    this.menuButton = page.getByRole('button', { name: '打开导航菜单' });
    this.signOutButton = page.getByRole('button', { name: '退出登录' });
    // Narrowed to the presentation layer because "登录" can also be a button on the page behind.
    this.signInButton = page.getByRole('presentation').getByRole('button', { name: '登录', exact: true });
  }

  async open(): Promise<void> {
    await this.menuButton.click();
    await this.page.getByRole('heading', { name: '我的账户' }).waitFor();
  }

  /** "退出登录" on the account card, then "退出" in the confirmation. */
  async signOut(): Promise<void> {
    await this.signOutButton.click();
    const dialog = this.page.getByRole('dialog', { name: '退出登录？' });
    await dialog.getByRole('button', { name: '退出', exact: true }).click();
    // Waits for the dialog to go, so the next click is not caught by it.
    await dialog.waitFor({ state: 'detached' });
  }
}
