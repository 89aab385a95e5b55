import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, startHost } from './harness';

describe('foundation', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens the printed address at phone size', async () => {
    const host = await startHost({ demo: false });
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(host.url);
      await expect.poll(() => page.locator('#root').innerText()).toContain('Pagewell');
      await screenshot(page, 'foundation-start');
      await context.close();
    } finally {
      await host.stop();
    }
  });
});
