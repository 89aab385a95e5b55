/*
 * Checks what a browser tab shows when its host has stopped, has been restarted or is visited
 * without a token. The first test is one sequence on a single page: start, stop, restart on the
 * same port and data directory, reload, then open the new address. Hosts are started through the
 * local host function, which records them so that they are stopped together at the end, while each
 * test closes its own browser context.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostGoneTexts } from '../src/ui/shell/HostGone';
import type { StartedHost } from './harness';
import { freshDataDir, phoneContext, screenshot, sharedBrowser, startHost } from './harness';

const browser = sharedBrowser();
const running: StartedHost[] = [];
afterAll(async () => {
  // The first host was already stopped inside its test, so stop is called on it a second time here
  // and has to bear that.
  for (const host of running) await host.stop();
});

async function host(options: Parameters<typeof startHost>[0]): Promise<StartedHost> {
  // The options are spread last, so a caller can turn the demo on despite the default.
  const started = await startHost({ demo: false, ...options });
  running.push(started);
  return started;
}

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text });

describe('a tab that outlives its host', () => {
  it('shows one full-screen state after the host restarts or goes away, and starts again on the new address', async () => {
    // Both launches share this directory, so the second one is a restart of the same installation
    // and not a new one.
    const dataDir = freshDataDir();
    const first = await host({ dataDir });
    const context = await phoneContext(browser());
    const page = await context.newPage();
    try {
      await page.goto(first.url);
      await expect.poll(() => page.getByLabel('正在启动').count()).toBe(0);
      // The app must have taken the token out of the address bar by the time the splash is gone.
      expect(page.url()).not.toContain('token=');

      // Away: nothing answers, the page says so and waits.
      await first.stop();
      await expect.poll(() => heading(page, hostGoneTexts.unreachable.title).isVisible()).toBe(true);
      await screenshot(page, 'host-unreachable');

      // Restarted: the reload brings the old token, which the new launch refuses.
      const second = await host({ dataDir, extraArgs: ['--port', String(first.port)] });
      // The reload goes to the old address, so on another port it would find nobody and show the
      // unreachable state instead of the refusal.
      expect(second.port).toBe(first.port);
      await page.reload();
      await expect.poll(() => heading(page, hostGoneTexts.refused.title).isVisible()).toBe(true);
      expect(await page.getByText(hostGoneTexts.refused.body).isVisible()).toBe(true);
      await screenshot(page, 'host-refused');
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, 'host-refused-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      // Nothing else is posted or shown: no notice, no splash, no main page behind it.
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.getByLabel('正在启动').count()).toBe(0);
      // Blank lines are dropped, so the whole visible text of the page must be just the title and
      // the body, in that order.
      const shown = (await page.locator('body').innerText()).split('\n').filter((line) => line.trim() !== '');
      expect(shown).toEqual([hostGoneTexts.refused.title, hostGoneTexts.refused.body]);

      // The new address starts the app as usual.
      await page.goto(second.url);
      await expect.poll(() => page.getByLabel('正在启动').count()).toBe(0);
      expect(await heading(page, hostGoneTexts.refused.title).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows the same kind of state for a visit without the token', async () => {
    const only = await host({});
    const context = await phoneContext(browser());
    try {
      const page = await context.newPage();
      // The address is built from the port alone because the host's own url would bring the token
      // along.
      await page.goto(`http://127.0.0.1:${only.port}/`);
      await expect.poll(() => heading(page, hostGoneTexts.noToken.title).isVisible()).toBe(true);
      expect(await page.getByLabel('正在启动').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
