// The app as a user meets it: the main page with its home screen, the side panel and the
// sign-in sheet, located by role and visible text.

import type { Locator, Page } from 'playwright-core';
import { HomePage } from './HomePage';
import { SidePanel } from './SidePanel';
import { SignInSheet } from './SignInSheet';

export class AppPage {
  readonly home: HomePage;
  readonly sidePanel: SidePanel;
  readonly signInSheet: SignInSheet;

  constructor(readonly page: Page) {
    this.home = new HomePage(page);
    this.sidePanel = new SidePanel(page);
    this.signInSheet = new SignInSheet(page);
  }

  /** Opens the app and waits for the main page (the splash has gone). */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.page.getByRole('button', { name: '打开导航菜单' }).waitFor();
  }

  snack(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** Signs in from the home screen's prompt and waits for the sheet to close. */
  async signIn(email: string, password: string): Promise<void> {
    await this.home.openSignIn();
    await this.signInSheet.submit(email, password);
    await this.signInSheet.root.waitFor({ state: 'detached' });
  }
}
