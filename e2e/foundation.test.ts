/*
 * Runs a real host process and a real browser against each other to check what a launch rests on:
 * the splash, the channel socket, settings kept by the host, and addresses opened in a new tab.
 * Each test starts its own host and phone context and closes the context before stopping the host;
 * the browser alone is shared, launched once for the suite. Settings are also saved and read over
 * a direct socket from the test process, so the stored text can be checked apart from what the
 * page shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';
import { NativeBridge } from '../src/platform/bridge';
import { connectToHost } from '../src/platform/channelClient';
import type { StartedHost } from './harness';
import { launchBrowser, phoneContext, screenshot, startHost } from './harness';

/** Holds the page's channel until `release()`, so the splash stays up while the test looks at it. */
async function holdChannel(page: Page): Promise<{ release(): void }> {
  // The promise's executor runs at once, so `release` is set before anyone can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Applies only to sockets opened after it is installed, so it must be awaited before the page is
  // loaded.
  await page.routeWebSocket(/\/channel\?/, async (ws: WebSocketRoute) => {
    const queued: Array<string | Buffer> = [];
    const link: { server?: WebSocketRoute } = {};
    // Registered before the wait, so messages the page sends meanwhile are kept. Once a handler is
    // set, Playwright stops forwarding by itself, which is why both directions are passed on by
    // hand.
    ws.onMessage((message) => (link.server ? link.server.send(message) : queued.push(message)));
    await gate;
    const server = ws.connectToServer();
    server.onMessage((message) => ws.send(message));
    link.server = server;
    // Nothing is awaited between setting `link.server` and this loop, so no newer message can slip
    // in ahead of the queued ones and the order is kept.
    for (const message of queued) server.send(message);
  });
  return { release };
}

/**
 * A client in the test process that speaks to the host through the app's own bridge, with no page
 * involved. The caller has to close it.
 */
function bridgeTo(host: StartedHost) {
  const connection = connectToHost({
    url: `ws://127.0.0.1:${host.port}/channel`,
    token: host.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  return { bridge: new NativeBridge(connection), close: () => connection.close() };
}

/** Relative luminance of the page body's background, 0 (black) to 1 (white). */
function bodyLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    const [r, g, b] = (getComputedStyle(document.body).backgroundColor.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    return (0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)) / 255;
  });
}

describe('foundation', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still unset if its launch failed, hence the `?.`.
    await browser?.close();
  });

  it('shows the splash, then the main page, at phone size', async () => {
    const host = await startHost();
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const channel = await holdChannel(page);
      await page.goto(host.url);
      await expect.poll(() => page.getByText('Pagewell · 把好书带在身边').isVisible()).toBe(true);
      await screenshot(page, 'foundation-splash');
      channel.release();
      await expect.poll(() => page.getByRole('heading', { name: 'Pagewell' }).isVisible()).toBe(true);
      // Checked once, without polling: the splash must already be gone when the heading is
      // visible.
      expect(await page.getByText('Pagewell · 把好书带在身边').count()).toBe(0);
      // The launch token leaves the visible address once the page has it.
      expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
      await screenshot(page, 'foundation-main');
    } finally {
      await context.close();
      await host.stop();
    }
  });

  it("opens the channel from the page's own inline script, which the policy allows, and the app takes it over", async () => {
    const host = await startHost({ demo: false });
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const sockets: string[] = [];
      // Only the path is kept, since the query differs between loads.
      page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      for (const load of [() => page.goto(host.url), () => page.reload()]) {
        // Emptied in place because the listener holds on to this same array.
        sockets.length = 0;
        await load();
        await expect.poll(() => page.getByRole('heading', { name: 'Pagewell' }).isVisible()).toBe(true);
        // One socket per load, the one the inline script opened (after a reload, with the session's token).
        expect(sockets).toEqual(['/channel']);
        expect(await page.evaluate(() => 'pagewellEarlyChannel' in window)).toBe(false);
      }
      // Looked at after both loads, so a message from either one fails the test.
      expect(violations).toEqual([]);
    } finally {
      await context.close();
      await host.stop();
    }
  });

  it('restores settings saved through the channel after a host restart and a reload', async () => {
    const first = await startHost({ demo: false });
    const client = bridgeTo(first);
    // The harness stores `hideGroupInvite` only where no settings exist, so the text saved here
    // carries it as well.
    await client.bridge.saveSettings('{"theme":"dark","hideGroupInvite":true}');
    client.close();
    await first.stop();

    const second = await startHost({ demo: false, dataDir: first.dataDir });
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(second.url);
      await expect.poll(() => page.getByRole('heading', { name: 'Pagewell' }).isVisible()).toBe(true);
      await expect.poll(() => bodyLuminance(page)).toBeLessThan(0.2);
      await page.reload();
      await expect.poll(() => page.getByRole('heading', { name: 'Pagewell' }).isVisible()).toBe(true);
      await expect.poll(() => bodyLuminance(page)).toBeLessThan(0.2);
      await screenshot(page, 'foundation-dark-after-restart');
      // Read after the page has loaded twice, which shows that starting the app didn't replace the
      // stored theme.
      const check = bridgeTo(second);
      expect(await check.bridge.loadSettings()).toContain('"theme":"dark"');
      check.close();
    } finally {
      await context.close();
      await second.stop();
    }
  });

  it('opens an address the app hands to openUrl in a new tab and stays where it was', async () => {
    const host = await startHost();
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      // The browser resolves nothing but loopback, so the tab's request fails; its address is what counts.
      const opened = context.waitForEvent('page');
      // Both waits begin before the click; started later, they could miss the events and run into
      // their timeout.
      const requested = context.waitForEvent('request', (request) => request.url().startsWith('https://'));
      await page.getByRole('button', { name: '没有账户？前往注册' }).click();
      await opened;
      const url = (await requested).url();
      expect(url).toMatch(/^https:\/\/[a-z0-9.-]+\.test\/register$/);
      // The host logs the same address, so the request went through it and wasn't an ordinary link
      // in the page.
      expect(host.output()).toContain(`openUrl ${url}`);
      expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
      await expect.poll(() => page.getByRole('button', { name: '没有账户？前往注册' }).isVisible()).toBe(true);
    } finally {
      await context.close();
      await host.stop();
    }
  });
});
