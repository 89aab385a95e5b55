/*
 * Signs in and out through the real sheet and side panel in a browser, against a host running in
 * demo mode. The browser is shared by all tests, but withApp gives each its own host and browser
 * context and tears both down afterwards, even when the test fails. The tests cover both ways of
 * signing in, a wrong password, signing out and the link to registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, startHost, tabletContext, type StartedHost } from './harness';
import { AppPage } from './pages/AppPage';
import { apiAccount, siteAccount } from './pages/demoAccounts';

describe('sign-in', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A fresh host and data directory per test, so no session carries over. */
  async function withApp(
    makeContext: (b: Browser) => Promise<BrowserContext>,
    run: (app: AppPage, host: StartedHost, context: BrowserContext) => Promise<void>,
  ): Promise<void> {
    const host = await startHost({ demo: true });
    const context = await makeContext(browser);
    try {
      const app = new AppPage(await context.newPage());
      await app.open(host.url);
      await run(app, host, context);
    } finally {
      // The context goes first, so no page is left talking to a host that has stopped.
      await context.close();
      await host.stop();
    }
  }

  // Each row pairs one way of signing in with one screen size, so both are covered in two runs;
  // the first entry only names the test.
  it.each([
    ['the app request', apiAccount, phoneContext, 'phone'],
    ['the site fallback', siteAccount, tabletContext, 'tablet'],
  ] as const)('signs in through %s and shows the account', async (_name, account, makeContext, size) => {
    await withApp(makeContext, async (app) => {
      await app.home.openSignIn();
      await screenshot(app.page, `signin-${size}-sheet`);
      await app.signInSheet.submit(account.email, account.password);
      await app.signInSheet.root.waitFor({ state: 'detached' });
      await app.home.header.waitFor();
      await app.sidePanel.open();
      // The limit must match the account, the used count may be any number: with a limit of 10,
      // '今日已用 3 / 10 次下载' passes.
      const quota = new RegExp(`今日已用 \\d+ / ${account.dailyLimit} 次下载`);
      // isVisible answers at once without waiting, so it is polled until the quota has loaded.
      await expect.poll(() => app.page.getByText(quota).isVisible()).toBe(true);
      expect(await app.page.getByText(account.email).isVisible()).toBe(true);
      await screenshot(app.page, `signin-${size}-account`);
    });
  });

  it('keeps what was typed and says why when the password is wrong', async () => {
    await withApp(phoneContext, async (app) => {
      await app.home.openSignIn();
      await app.signInSheet.submit(apiAccount.email, 'not-the-password');
      await expect.poll(() => app.signInSheet.error.textContent()).toBe('邮箱或密码不正确，请检查后重试');
      expect(await app.signInSheet.email.inputValue()).toBe(apiAccount.email);
      expect(await app.signInSheet.password.inputValue()).toBe('not-the-password');
      // The button must work again after the refusal, so the user can correct the password and
      // retry.
      expect(await app.signInSheet.submitButton.isEnabled()).toBe(true);
      await screenshot(app.page, 'signin-phone-wrong-password');
    });
  });

  it('signs out from the side panel and shows the home prompt again', async () => {
    await withApp(phoneContext, async (app) => {
      await app.signIn(apiAccount.email, apiAccount.password);
      await app.home.header.waitFor();
      await app.sidePanel.open();
      await app.sidePanel.signOut();
      await app.sidePanel.signInButton.waitFor();
      // Closes the side panel, which lies over the home screen.
      await app.page.keyboard.press('Escape');
      await app.home.signInPrompt.waitFor();
      expect(await app.home.header.count()).toBe(0);
    });
  });

  it('opens the registration page of the current line in a new tab', async () => {
    await withApp(phoneContext, async (app, _host, context) => {
      // The new tab's address is answered here, so nothing leaves the machine.
      await context.route('https://*/register', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>register</title>' }),
      );
      await app.home.openSignIn();
      // Until a line is chosen the row holds a placeholder, which would otherwise end up in the
      // expected address.
      await expect.poll(() => app.signInSheet.lineRow.textContent()).not.toContain('尚未选择线路');
      // Leaves the bare host: '当前线路：abc.test' becomes 'abc.test'.
      const line = ((await app.signInSheet.lineRow.textContent()) ?? '').replace('当前线路：', '');
      // Listening starts before the click and is awaited after it; a tab opened before the
      // listener exists would be missed.
      const opened = context.waitForEvent('page');
      await app.signInSheet.root.getByRole('button', { name: '没有账户？前往注册' }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(`https://${line}/register`);
      expect(await app.signInSheet.root.isVisible()).toBe(true);
    });
  });
});
