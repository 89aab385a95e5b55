/*
 * Checks the reading-club invitation: when it appears, when it stays away for good, where its join
 * button leads and how it is laid out by screen and theme. Hosts are started with the invite
 * option on. The first test walks through the ways of closing the dialog in order, reloading after
 * each, because only the tick together with the button may be remembered. It then starts a second
 * host on the same data directory to see that the answer has lasted.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, sharedBrowser, startHost } from './harness';
import { AppPage } from './pages/AppPage';
import { groupLink } from '../src/config';

/**
 * Names the dialog and is also the text of the heading inside it, which the layout test measures.
 */
const title = '一起读书，一起学习';

function dialogOf(page: Page) {
  return page.getByRole('dialog', { name: title });
}

/** Whether the invitation comes up at this start: waits for the main page and a few frames after it. */
async function invitationShows(page: Page): Promise<boolean> {
  await page.getByRole('button', { name: '打开导航菜单' }).waitFor();
  // An absence cannot be waited for, so the check picks a moment by which the dialog would have
  // come: two animation frames, the second of which follows a drawing of the page, and then 300
  // ms.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)))),
  );
  return (await dialogOf(page).count()) > 0;
}

describe('reading-club invitation', () => {
  const browser = sharedBrowser();

  it('shows at every start until ticked, then never again, also after a host restart', async () => {
    const s = await openApp(browser(), { host: { invite: true } });
    try {
      const app = new AppPage(s.page);
      const dialog = dialogOf(s.page);
      await dialog.waitFor();
      await screenshot(s.page, 'invitation-phone-light');

      // Without the tick nothing is kept: the next start asks again.
      await dialog.getByRole('button', { name: '暂不加入' }).click();
      await dialog.waitFor({ state: 'detached' });
      await s.page.reload();
      await dialog.waitFor();

      // Ticked but closed with back: still nothing kept.
      await dialog.getByRole('checkbox', { name: '不再弹出此邀请' }).check();
      // Back has to close the dialog and not leave the app; the reload after it then shows that
      // the tick alone was not stored.
      await s.page.goBack();
      await dialog.waitFor({ state: 'detached' });
      await s.page.reload();
      await dialog.waitFor();

      await dialog.getByRole('checkbox', { name: '不再弹出此邀请' }).check();
      await dialog.getByRole('button', { name: '暂不加入' }).click();
      // The message confirms that the choice was taken before the reload cuts the page off.
      await app.snack('以后可以从侧边栏「一起读书」加入群聊').waitFor();
      await s.page.reload();
      expect(await invitationShows(s.page)).toBe(false);
    } finally {
      await s.close();
    }

    const again = await startHost({ dataDir: s.host.dataDir, invite: true });
    // A new context starts with empty browser storage, so if the invitation stays away, the answer
    // must have come from the host's data directory.
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(again.url);
      expect(await invitationShows(page)).toBe(false);
    } finally {
      await context.close();
      await again.stop();
    }
  });

  it('opens the group link from 加入 QQ 群 in a new tab, the app staying where it was', async () => {
    const s = await openApp(browser(), { host: { invite: true } });
    try {
      const dialog = dialogOf(s.page);
      await dialog.waitFor();
      // The browser resolves nothing but loopback, so the tab's request fails; its address is what counts.
      const opened = s.context.waitForEvent('page');
      // Both waits are set up before the click, since an event that fires earlier would be missed.
      // The app itself is served over http, so the https filter leaves its own requests out.
      const requested = s.context.waitForEvent('request', (request) => request.url().startsWith('https://'));
      await dialog.getByRole('button', { name: '加入 QQ 群' }).click();
      expect((await requested).url()).toBe(groupLink);
      // The tab is closed here so that only the app's page is left for the checks that follow.
      await (await opened).close();
      await dialog.waitFor({ state: 'detached' });
      // The app's page must still be at its root address, with no path or query added.
      expect(s.page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    } finally {
      await s.close();
    }
  });

  it.each([
    { name: 'phone portrait', tablet: false, dark: false, kind: 'portrait', shot: 'invitation-phone-portrait-light' },
    {
      name: 'phone portrait, dark',
      tablet: false,
      dark: true,
      kind: 'portrait',
      shot: 'invitation-phone-portrait-dark',
    },
    { name: 'tablet landscape', tablet: true, dark: false, kind: 'landscape', shot: 'invitation-tablet-light' },
    { name: 'tablet landscape, dark', tablet: true, dark: true, kind: 'landscape', shot: 'invitation-tablet-dark' },
  ])('lays out for $name', async ({ tablet, dark, kind, shot }) => {
    const s = await openApp(browser(), { tablet, dark, host: { invite: true } });
    try {
      const dialog = dialogOf(s.page);
      await dialog.waitFor();
      const picture = dialog.locator('img');
      // Resolves once the picture is loaded and decoded, so the boxes below are not measured
      // around an empty image.
      await picture.evaluate((img: HTMLImageElement) => img.decode());
      const viewport = s.page.viewportSize()!;
      const box = (await dialog.boundingBox())!;
      const pic = (await picture.boundingBox())!;
      const heading = (await dialog.getByRole('heading', { name: title }).boundingBox())!;
      expect(await dialog.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('20px');
      if (kind === 'portrait') {
        // A viewport 390 px wide gives 358, as the margins win over the limit of 370. Precision 0
        // accepts a difference below half a pixel.
        expect(box.width).toBeCloseTo(Math.min(370, viewport.width - 32), 0);
        expect(pic.width).toBeCloseTo(box.width, 0);
        // On a screen 844 px high, 0.28 × 820 is 229.6, so the limit of 160 applies; the share of
        // the height counts only below about 595 px.
        expect(pic.height).toBeCloseTo(Math.min(160, 0.28 * (viewport.height - 24)), 0);
        // In portrait the picture lies above the text; in landscape it stands to the left of it.
        expect(heading.y).toBeGreaterThanOrEqual(pic.y + pic.height);
      } else {
        expect(box.width).toBeCloseTo(620, 0);
        expect(box.height).toBeCloseTo(268, 0);
        // The picture takes a third of the width, about 206.7 px, and the full height of the
        // dialog.
        expect(pic.width).toBeCloseTo(620 / 3, 0);
        expect(pic.height).toBeCloseTo(268, 0);
        expect(heading.x).toBeGreaterThanOrEqual(pic.x + pic.width);
      }
      const background = await dialog.evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(background).toBe(dark ? 'rgb(34, 42, 32)' : 'rgb(250, 248, 240)');
      const join = dialog.getByRole('button', { name: '加入 QQ 群' });
      const later = dialog.getByRole('button', { name: '暂不加入' });
      const [joinBox, laterBox] = [(await join.boundingBox())!, (await later.boundingBox())!];
      expect(joinBox.width).toBeCloseTo(laterBox.width, 0);
      expect(joinBox.height).toBeGreaterThanOrEqual(48);
      // The gap runs from the right edge of the decline button to the left edge of the join
      // button, so this also fixes their order.
      expect(joinBox.x - (laterBox.x + laterBox.width)).toBeCloseTo(10, 0);
      await screenshot(s.page, shot);
    } finally {
      await s.close();
    }
  });
});
