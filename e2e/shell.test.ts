/*
 * Checks the frame around the app's features in a browser: the splash, the mirror label, the side
 * panel, the two bottom pages and the colours per device and mode. Each test calls open, which
 * starts its own app session on the shared browser and returns it together with a Shell page
 * object, and closes that session in a finally block. Most tests first wait for the mirror check
 * to end, because the label changes when it does. The longest test marks one button in the history
 * page and follows it while that page is hidden and shown again.
 */
import { describe, expect, it } from 'vitest';
import { apiAccount } from './pages/demoAccounts';
import { openApp, screenshot, sharedBrowser, type AppSession } from './harness';
import { AppPage } from './pages/AppPage';
import { HistoryPage } from './pages/HistoryPage';
import { Shell } from './pages/Shell';

interface Session extends AppSession {
  readonly shell: Shell;
}

/**
 * Used twice: the script inside the page watches for it, and a locator later checks that it has
 * gone.
 */
const splashText = 'Pagewell · 把好书带在身边';

describe('app shell', () => {
  const browser = sharedBrowser();

  // Returns once the title is on screen, which can be while the mirror check still runs. Tests
  // that need the final label must call waitForMirror themselves.
  async function open(options: { tablet?: boolean; dark?: boolean } = {}): Promise<Session> {
    const app = await openApp(browser(), {
      ...options,
      // Records whether the splash was ever on screen; it may be gone before a locator looks.
      beforeGoto: (page) =>
        page.addInitScript((text) => {
          // An init script runs before the document is parsed, so body can still be null; that
          // counts as not seen.
          const seen = () => document.body?.innerText.includes(text) ?? false;
          new MutationObserver(() => {
            // Set once and never cleared, so the test can ask after the splash has gone. The text
            // comes in as an argument because this function runs in the page, where the test's own
            // constants don't exist.
            if (seen()) (window as { sawSplash?: boolean }).sawSplash = true;
          }).observe(document, { subtree: true, childList: true, characterData: true });
        }, splashText),
    });
    const shell = new Shell(app.page);
    await shell.title.waitFor();
    return { ...app, shell };
  }

  it('starts with the splash, shows the main page while the check runs, then the chosen mirror', async () => {
    const s = await open();
    try {
      expect(await s.page.evaluate(() => (window as { sawSplash?: boolean }).sawSplash)).toBe(true);
      expect(await s.page.getByText(splashText).count()).toBe(0);
      // Read straight after open, while the check is still running; any wait before it could let
      // the final label replace this one.
      expect(await s.shell.mirrorButton.innerText()).toBe('检测线路');
      await screenshot(s.page, 'shell-checking-phone');

      const label = await s.shell.waitForMirror();
      // Accepts a label such as '自动 · abc-1.test': the automatic choice, then the host in use.
      expect(label).toMatch(/^自动 · [a-z0-9-]+\.test$/);
      expect(await s.shell.title.evaluate((el) => getComputedStyle(el).fontFamily)).toBe('serif');
      expect(await s.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      await screenshot(s.page, 'shell-main-phone');
    } finally {
      await s.close();
    }
  });

  it('opens the side panel with its rows, the chooser over it, and closes both with back', async () => {
    const s = await open();
    try {
      const label = await s.shell.waitForMirror();
      await s.shell.menuButton.click();
      await s.page.getByRole('heading', { name: '我的账户' }).waitFor();
      const box = await s.shell.panel.boundingBox();
      // With 0 digits the width may differ from 320 by less than half a pixel.
      expect(box?.width).toBeCloseTo(320, 0);
      for (const title of ['我的收藏', '下载任务', '下载目录', '外观', '一起读书']) {
        expect(await s.shell.panelRow(title).getAttribute('aria-disabled')).toBeNull();
      }
      expect(await s.shell.panelRow('下载目录').innerText()).toContain('Download/Books');
      expect(await s.shell.panelRow('外观').innerText()).toContain('跟随系统');
      expect(await s.shell.panel.getByText(/^Pagewell \S+$/).count()).toBe(1);
      await screenshot(s.page, 'shell-panel-phone');

      const mirrorRow = s.shell.panelRow('连接线路');
      // The row is compared by host alone: '自动 · abc.test' is cut to 'abc.test'.
      expect(await mirrorRow.innerText()).toContain(label.replace('自动 · ', ''));
      await mirrorRow.click();
      await s.shell.chooser.root.waitFor();
      await screenshot(s.page, 'shell-chooser-over-panel-phone');

      // Each step back closes only the top layer. The chooser must be gone and the panel still
      // visible before the second step, or one step closing both would go unnoticed.
      await s.page.goBack();
      await s.shell.chooser.root.waitFor({ state: 'detached' });
      expect(await s.shell.panel.isVisible()).toBe(true);
      await s.page.goBack();
      await s.shell.panel.waitFor({ state: 'detached' });
      expect(await s.shell.title.isVisible()).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('switches bottom pages; signed in, the history page offers its refresh action', async () => {
    const s = await open();
    try {
      await s.shell.waitForMirror();
      await s.shell.historyTab.click();
      await s.page.getByText('登录后即可同步并查看历史记录。').waitFor();
      expect(await s.shell.historyTab.getAttribute('aria-selected')).toBe('true');
      // Signed out, the action is absent rather than disabled.
      expect(await s.page.getByRole('button', { name: '刷新历史' }).count()).toBe(0);

      await s.shell.homeTab.click();
      await new AppPage(s.page).signIn(apiAccount.email, apiAccount.password);
      await s.shell.historyTab.click();
      const refresh = s.page.getByRole('button', { name: '刷新历史' });
      await refresh.waitFor();
      // The list is waited for first, so the check below sees the refresh button after the history
      // has arrived.
      await s.page.getByRole('list', { name: '下载历史' }).waitFor();
      expect(await refresh.isDisabled()).toBe(false);
      await screenshot(s.page, 'shell-history-phone');
    } finally {
      await s.close();
    }
  });

  it('keeps the hidden bottom page out of reach of taps, focus and screen readers, and its scroll position', async () => {
    const s = await open();
    try {
      await s.shell.waitForMirror();
      await new AppPage(s.page).signIn(apiAccount.email, apiAccount.password);
      const history = new HistoryPage(s.page);
      await history.open();
      // The list must be long enough to scroll down to 400, or the browser would cut the value set
      // below.
      await expect.poll(async () => (await history.titles()).length).toBeGreaterThan(20);
      const scroller = history.panel.getByTestId('history-scroll');
      await scroller.evaluate((el) => (el.scrollTop = 400));
      // A delete button in view, marked so that it can be found again.
      const box = await history.list.evaluate((list) => {
        // Between 100 and 700 pixels the button lies clear of the screen's top and bottom edges.
        // If none is found, setAttribute fails on undefined and so does the test.
        const button = [...list.querySelectorAll('[aria-label="删除历史记录"]')].find((b) => {
          const { top, bottom } = b.getBoundingClientRect();
          return top > 100 && bottom < 700;
        })!;
        button.setAttribute('data-probe', '');
        const { x, y, width, height } = button.getBoundingClientRect();
        // The centre of the button, as a point for elementFromPoint, rather than a box.
        return { x: x + width / 2, y: y + height / 2 };
      });
      // Found by CSS: role queries leave out a hidden page.
      const probe = s.page.locator('[data-probe]');
      await s.shell.homeTab.click();
      // Settled: what the history page holds is no longer on screen for anyone.
      await probe.waitFor({ state: 'hidden' });
      // A tap where its first delete button lay lands on the home page.
      const hit = await s.page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="tabpanel"]')?.getAttribute('aria-label'),
        box,
      );
      expect(hit).toBe('首页');
      // Neither the Tab key nor a script puts the focus into it.
      const inHistory = () =>
        s.page.evaluate(() => document.activeElement?.closest('[aria-label="历史"][role="tabpanel"]') != null);
      // Starts from a control on the visible page and checks after each of the 40 presses, so a
      // short visit to the hidden page is caught as well.
      await s.shell.menuButton.focus();
      for (let i = 0; i < 40; i++) {
        await s.page.keyboard.press('Tab');
        expect(await inHistory()).toBe(false);
      }
      await probe.evaluate((el: HTMLElement) => el.focus());
      expect(await inHistory()).toBe(false);
      // Nor is it in the browser's accessibility tree.
      const cdp = await s.context.newCDPSession(s.page);
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      // Nodes marked as ignored are in the full tree but aren't offered to assistive software, so
      // they don't count.
      const named = (name: string) => nodes.filter((n) => !n.ignored && n.name?.value === name).length;
      expect(named('删除历史记录')).toBe(0);
      // The counterpart of the zero above: a control that is on screen is found, so the tree was
      // really read.
      expect(named('打开导航菜单')).toBe(1);

      await s.shell.historyTab.click();
      // The mark was set by hand, so finding it again shows that the page was hidden and kept, not
      // built anew.
      await probe.waitFor();
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(400);
      await probe.focus();
      // The same call that had no effect while the page was hidden works now, so the earlier
      // refusal came from the hiding.
      expect(await inHistory()).toBe(true);
    } finally {
      await s.close();
    }
  });

  // Each row gives one colour in two notations: computed styles report rgb(30, 34, 27), while the
  // meta tag holds the text #1E221B, and hex 1E, 22 and 1B are 30, 34 and 27.
  it.each([
    ['phone-dark', { dark: true }, 'rgb(30, 34, 27)', '#1E221B'],
    ['tablet-light', { tablet: true }, 'rgb(250, 246, 236)', '#FAF6EC'],
    ['tablet-dark', { tablet: true, dark: true }, 'rgb(30, 34, 27)', '#1E221B'],
  ])('renders the main page and side panel (%s)', async (name, options, background, themeColor) => {
    const s = await open(options);
    try {
      await s.shell.waitForMirror();
      expect(await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      // One tag per system scheme in the page; the app sets both to its own mode's colour.
      const themeColors = await s.page
        .locator('meta[name="theme-color"]')
        .evaluateAll((metas) => metas.map((meta) => meta.getAttribute('content')));
      expect(themeColors).toEqual([themeColor, themeColor]);
      await screenshot(s.page, `shell-main-${name}`);
      await s.shell.menuButton.click();
      await s.page.getByRole('heading', { name: '我的账户' }).waitFor();
      await screenshot(s.page, `shell-panel-${name}`);
    } finally {
      await s.close();
    }
  });
});
