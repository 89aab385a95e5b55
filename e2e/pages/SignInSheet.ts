/*
 * Fills in and sends the sign-in form, found by its welcome text. submit() returns right after the
 * click, so the caller waits for the outcome: the sheet closing or an alert in error.
 */
import type { Locator, Page } from 'playwright-core';

export class SignInSheet {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly submitButton: Locator;
  readonly error: Locator;
  readonly lineRow: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog').filter({ hasText: '欢迎来到 Pagewell' });
    this.email = this.root.getByRole('textbox', { name: '邮箱' });
    // Exact, so that another control whose label merely contains "密码" is not matched.
    this.password = this.root.getByLabel('密码', { exact: true });
    this.submitButton = this.root.getByRole('button', { name: '登录并开始找书' });
    this.error = this.root.getByRole('alert');
    this.lineRow = this.root.getByRole('button', { name: /^当前线路：/ });
  }

  async submit(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.submitButton.click();
  }
}
