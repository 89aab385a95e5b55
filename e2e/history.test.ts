import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openStorage } from '../host/storage';
import { launchBrowser, phoneContext, screenshot, startHost } from './harness';
import { AppPage } from './pages/AppPage';
import { apiAccount } from './pages/demoAccounts';
import { HistoryPage } from './pages/HistoryPage';

/** The hidden-entry keys the host has stored for the reader account. */
function storedHiddenKeys(dataDir: string): unknown[] {
  const storage = openStorage(dataDir);
  try {
    const settings = JSON.parse(storage.get('settings') ?? '{}') as { hiddenHistory?: Record<string, unknown[]> };
    return Object.values(settings.hiddenHistory ?? {}).flat();
  } finally {
    storage.close();
  }
}

const freshAccount = { email: 'fresh@pagewell.test', password: 'pagewell-fresh' };
const dayHeading = /^(\d{4}年[1-9]\d?月[1-9]\d?日|日期未知)$/;

describe('download history', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([false, true])(
    'loads by day, loads more, fills covers, hides entries and keeps them across a restart (dark: %s)',
    async (dark) => {
      const theme = dark ? 'dark' : 'light';
      let host = await startHost({ demo: true });
      const context = await phoneContext(browser);
      try {
        let page = await context.newPage();
        if (dark) await page.emulateMedia({ colorScheme: 'dark' });
        let app = new AppPage(page);
        await app.open(host.url);
        await app.signIn(apiAccount.email, apiAccount.password);
        let history = new HistoryPage(page);
        await history.open();

        const headings = await history.headings.allTextContents();
        expect(headings.length).toBeGreaterThan(1);
        for (const heading of headings) expect(heading).toMatch(dayHeading);
        // A long page draws its first screen at once and the rest over the next frames.
        await expect.poll(async () => (await history.titles()).length).toBeGreaterThan(20);
        const first = await history.titles();
        // Entries that came without a cover get it from the book detail.
        await expect
          .poll(() => history.list.locator('[data-cover="image"]').count(), { timeout: 20_000 })
          .toBeGreaterThan(0);
        await screenshot(page, `history-${theme}-first-page`);

        // Scrolling near the end loads the next page (the button below the list says so too).
        await history.loadMore.waitFor();
        await history.loadMore.scrollIntoViewIfNeeded();
        await expect.poll(async () => (await history.titles()).length).toBeGreaterThan(first.length);
        await expect.poll(() => history.loadMore.count()).toBe(0);

        const hidden = first[1]!;
        await history.hide(hidden);
        await expect.poll(() => history.titles()).not.toContain(hidden);
        // The entry goes at once; its key reaches the host's store a moment later.
        await expect.poll(() => storedHiddenKeys(host.dataDir), { timeout: 20_000 }).toHaveLength(1);
        await screenshot(page, `history-${theme}-after-hide`);

        // A restart shows the cached page at once, still without the hidden entry.
        await page.close();
        await host.stop();
        host = await startHost({ demo: true, dataDir: host.dataDir });
        page = await context.newPage();
        if (dark) await page.emulateMedia({ colorScheme: 'dark' });
        app = new AppPage(page);
        await app.open(host.url);
        history = new HistoryPage(page);
        await history.tab.click();
        await history.list.waitFor({ timeout: 2000 });
        await expect.poll(async () => (await history.titles()).length).toBeGreaterThan(20);
        const cached = await history.titles();
        expect(cached).not.toContain(hidden);

        // Another account sees only its own (empty) history.
        await app.sidePanel.open();
        await app.sidePanel.signOut();
        await app.sidePanel.signInButton.click();
        await app.signInSheet.submit(freshAccount.email, freshAccount.password);
        await app.signInSheet.root.waitFor({ state: 'detached' });
        const drawer = page.locator('.MuiDrawer-paper');
        await expect
          .poll(async () => {
            if (await drawer.isVisible()) await page.keyboard.press('Escape');
            return drawer.isVisible();
          })
          .toBe(false);
        await history.tab.click();
        await page.getByText('完成下载后，账户历史会在这里显示。').waitFor();
        expect(await history.list.count()).toBe(0);
        await screenshot(page, `history-${theme}-empty`);
      } finally {
        await context.close();
        await host.stop();
      }
    },
  );
});
