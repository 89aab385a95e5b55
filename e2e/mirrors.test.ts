/*
 * Checks the mirror chooser: the live check of the mirrors, the order and messages of its results,
 * manual and automatic choice, closing, and the switch to another mirror when a call fails. Tests
 * begin with open, which starts the app with the wanted screen and demo profile and returns the
 * session together with a Shell for the main page. From there they read the chooser's tiles and
 * compare them with the label of the mirror button, which shows the mode and the current mirror.
 * Each test closes its session in a finally block.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiAccount } from './pages/demoAccounts';
import { openApp, screenshot, sharedBrowser, type AppSession } from './harness';
import { AppPage } from './pages/AppPage';
import { Shell } from './pages/Shell';

interface Session extends AppSession {
  readonly shell: Shell;
}

describe('mirror chooser', () => {
  const browser = sharedBrowser();

  async function open(options: { tablet?: boolean; dark?: boolean; demoProfile?: string } = {}): Promise<Session> {
    const app = await openApp(browser(), { ...options, host: { demoProfile: options.demoProfile } });
    const shell = new Shell(app.page);
    // The session is handed out only when the main page is there, so callers can open the chooser
    // at once.
    await shell.title.waitFor();
    return { ...app, shell };
  }

  it('shows the check live, then usable mirrors fastest first and every failure with its message', async () => {
    const s = await open();
    try {
      const chooser = await s.shell.openChooser();
      await expect.poll(() => chooser.subtitle.innerText()).toBe('正在逐条检查可用性…');
      expect(await chooser.progress.isVisible()).toBe(true);
      // A second check cannot be started while one is running; the button comes back when the
      // check has ended.
      expect(await chooser.refreshButton.isDisabled()).toBe(true);
      await screenshot(s.page, 'mirrors-checking-phone');

      await chooser.waitForCheckEnd();
      expect(await chooser.progress.count()).toBe(0);
      expect(await chooser.refreshButton.isEnabled()).toBe(true);
      const tiles = await chooser.readTiles();
      // A measured latency is what marks a tile as usable; a tile without one counts as failed.
      const usable = tiles.filter((t) => t.latencyMs !== undefined);
      const failed = tiles.filter((t) => t.latencyMs === undefined);
      expect(await chooser.subtitle.innerText()).toBe(`${usable.length} 条可用 · 以当前网络实测为准`);
      // Usable first, fastest on top; the redirecting mirror is listed once, under its target.
      expect(tiles.slice(0, usable.length)).toEqual(usable);
      const latencies = usable.map((t) => t.latencyMs ?? 0);
      // The copy matters: sort works in place, so sorting latencies itself would compare the list
      // with itself and pass in any order.
      expect(latencies).toEqual([...latencies].sort((a, b) => a - b));
      expect(usable.every((t) => t.message === '可连接')).toBe(true);
      // As many distinct hosts as tiles means no usable mirror is listed twice.
      expect(new Set(usable.map((t) => t.host)).size).toBe(usable.length);
      expect(usable.map((t) => t.host)).not.toContain('pagewell-asia.test');
      // Automatic mode: the fastest usable mirror is current.
      expect(tiles.filter((t) => t.current).map((t) => t.host)).toEqual([usable[0]?.host]);
      // Looks only among the failed tiles. A mirror that unexpectedly works gives undefined, and
      // the comparison with its message fails.
      const messageOf = (host: string) => failed.find((t) => t.host === host)?.message;
      expect(messageOf('shelf-east.test')).toBe('连接超时，请检测线路或检查网络');
      expect(messageOf('shelf-west.test')).toBe('此线路被防护页面拦截，请切换线路');
      expect(messageOf('readmirror.test')).toBe('此线路被防护页面拦截，请切换线路');
      expect(messageOf('bookgate.test')).toBe('线路暂不可用（HTTP 502）');
      expect(messageOf('libcdn.test')).toBe('无法连接服务器，请检查网络或切换线路');
      await screenshot(s.page, 'mirrors-final-phone');
      await s.page.keyboard.press('Escape');
      await chooser.root.waitFor({ state: 'detached' });
      expect(await s.shell.mirrorButton.innerText()).toBe(`自动 · ${usable[0]?.host}`);
    } finally {
      await s.close();
    }
  });

  it('makes a failed mirror current and turns manual mode on', async () => {
    const s = await open();
    try {
      // Waits until a mirror has been settled on, so that the manual choice below replaces an
      // existing one.
      await s.shell.waitForMirror();
      const chooser = await s.shell.openChooser();
      await chooser.waitForCheckEnd();
      // Picking a tile does three things at once: it fixes that mirror, even a failed one,
      // switches to manual mode and closes the chooser.
      await chooser.tile('bookgate.test').click();
      await chooser.root.waitFor({ state: 'detached' });
      await expect.poll(() => s.shell.mirrorButton.innerText()).toBe('手动 · bookgate.test');

      // The chooser from the first opening is used again, as its locators find the newly drawn
      // sheet.
      await s.shell.openChooser();
      expect(await chooser.manualSegment.getAttribute('aria-pressed')).toBe('true');
      await chooser.root.getByText('点击下方线路固定使用。手动模式不会自行切换线路。').waitFor();
      const current = (await chooser.readTiles()).filter((t) => t.current);
      expect(current.map((t) => t.host)).toEqual(['bookgate.test']);
      await screenshot(s.page, 'mirrors-manual-phone');

      await chooser.automaticSegment.click();
      await expect.poll(() => chooser.automaticSegment.getAttribute('aria-pressed')).toBe('true');
      // Usable mirrors are listed fastest first, so the top tile is the one automatic mode must go
      // back to. Unlike a tile, the mode switch leaves the chooser open, hence the Escape.
      const fastest = (await chooser.readTiles())[0]?.host;
      await s.page.keyboard.press('Escape');
      await chooser.root.waitFor({ state: 'detached' });
      await expect.poll(() => s.shell.mirrorButton.innerText()).toBe(`自动 · ${fastest}`);
    } finally {
      await s.close();
    }
  });

  it('closes on the back action and on Escape, leaving the main page', async () => {
    const s = await open();
    try {
      const chooser = await s.shell.openChooser();
      await s.page.goBack();
      await chooser.root.waitFor({ state: 'detached' });
      // The back action must be used up by the chooser and not take the browser off the main page.
      expect(await s.shell.title.isVisible()).toBe(true);

      await s.shell.openChooser();
      await s.page.keyboard.press('Escape');
      await chooser.root.waitFor({ state: 'detached' });
      // Back with nothing open stays on the main page.
      await s.page.goBack();
      expect(await s.shell.title.isVisible()).toBe(true);
      // The port shows that the page is still the app's own and not an earlier entry of the tab's
      // history.
      expect(new URL(s.page.url()).port).toBe(String(s.host.port));
    } finally {
      await s.close();
    }
  });

  it('moves a failing call to another mirror with a notice', async () => {
    const profile = join(mkdtempSync(join(tmpdir(), 'pagewell-profile-')), 'profile.json');
    // The profile starts out empty, so the mirrors behave as the demo has them until the file is
    // rewritten below, while the host is running.
    writeFileSync(profile, '{}');
    const s = await open({ demoProfile: profile });
    try {
      // Leaves the bare host name, so 自动 · a.test becomes a.test, which is the key the profile
      // needs.
      const current = (await s.shell.waitForMirror()).replace('自动 · ', '');
      const app = new AppPage(s.page);
      await app.signIn(apiAccount.email, apiAccount.password);
      await app.home.refreshBatch.waitFor({ timeout: 30_000 });

      // Only the current mirror is made to answer 502, which leaves the others free to take over.
      writeFileSync(profile, JSON.stringify({ mirrors: { [current]: { mode: 'status', status: 502 } } }));
      // The refresh makes a call that meets the failing mirror; the switch is not asked for in any
      // other way.
      await app.home.refreshBatch.click();
      const notice = s.page.getByText(/^已自动切换到 \S+$/);
      await notice.waitFor({ timeout: 30_000 });
      const switchedTo = (await notice.innerText()).replace('已自动切换到 ', '');
      expect(switchedTo).not.toBe(current);
      // The button must name the same mirror as the notice and still say automatic, since a switch
      // after a failure does not turn manual mode on.
      await expect.poll(() => s.shell.mirrorButton.innerText()).toBe(`自动 · ${switchedTo}`);
      await screenshot(s.page, 'mirrors-failover-notice-phone');
    } finally {
      await s.close();
    }
  });

  it.each([
    ['phone-dark', { dark: true }],
    ['tablet-light', { tablet: true }],
    ['tablet-dark', { tablet: true, dark: true }],
  ])('renders the finished chooser (%s)', async (name, options) => {
    const s = await open(options);
    try {
      const chooser = await s.shell.openChooser();
      await chooser.waitForCheckEnd();
      const box = await chooser.root.boundingBox();
      // A viewport 844 px high expects about 760. Precision -1 accepts a difference of less than 5
      // px, which leaves room for rounding.
      const viewport = s.page.viewportSize();
      // 90 % of the height, and no wider than a sheet gets on a large screen.
      expect(box?.height).toBeCloseTo((viewport?.height ?? 0) * 0.9, -1);
      expect(box?.width).toBeLessThanOrEqual(640);
      await screenshot(s.page, `mirrors-final-${name}`);
    } finally {
      await s.close();
    }
  });
});
