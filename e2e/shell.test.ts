import { describe, expect, it } from 'vitest';
import { apiAccount } from './pages/demoAccounts';
import { openApp, screenshot, sharedBrowser, type AppSession } from './harness';
import { AppPage } from './pages/AppPage';
import { Shell } from './pages/Shell';

interface Session extends AppSession {
  readonly shell: Shell;
}

const splashText = 'Pagewell · 把好书带在身边';

describe('app shell', () => {
  const browser = sharedBrowser();

  async function open(options: { tablet?: boolean; dark?: boolean } = {}): Promise<Session> {
    const app = await openApp(browser(), {
      ...options,
      // Records whether the splash was ever on screen; it may be gone before a locator looks.
      beforeGoto: (page) =>
        page.addInitScript((text) => {
          const seen = () => document.body?.innerText.includes(text) ?? false;
          new MutationObserver(() => {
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
      expect(await s.shell.mirrorButton.innerText()).toBe('检测线路');
      await screenshot(s.page, 'shell-checking-phone');

      const label = await s.shell.waitForMirror();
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
      expect(box?.width).toBeCloseTo(320, 0);
      for (const title of ['我的收藏', '下载任务', '下载目录', '外观', '一起读书']) {
        expect(await s.shell.panelRow(title).getAttribute('aria-disabled')).toBeNull();
      }
      expect(await s.shell.panelRow('下载目录').innerText()).toContain('Download/Books');
      expect(await s.shell.panelRow('外观').innerText()).toContain('跟随系统');
      expect(await s.shell.panel.getByText(/^Pagewell \S+$/).count()).toBe(1);
      await screenshot(s.page, 'shell-panel-phone');

      const mirrorRow = s.shell.panelRow('连接线路');
      expect(await mirrorRow.innerText()).toContain(label.replace('自动 · ', ''));
      await mirrorRow.click();
      await s.shell.chooser.root.waitFor();
      await screenshot(s.page, 'shell-chooser-over-panel-phone');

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
      expect(await s.page.getByRole('button', { name: '刷新历史' }).count()).toBe(0);

      await s.shell.homeTab.click();
      await new AppPage(s.page).signIn(apiAccount.email, apiAccount.password);
      await s.shell.historyTab.click();
      const refresh = s.page.getByRole('button', { name: '刷新历史' });
      await refresh.waitFor();
      await s.page.getByRole('list', { name: '下载历史' }).waitFor();
      expect(await refresh.isDisabled()).toBe(false);
      await screenshot(s.page, 'shell-history-phone');
    } finally {
      await s.close();
    }
  });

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
