// The shell's finish as a user at phone size meets it: the appearance kept across restarts,
// accessibility scans of the main surfaces, touch targets, the sign-in fields and the UI face.

import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openApp, phoneContext, screenshot, sharedBrowser, startHost, type AppSession } from './harness';
import { apiAccount } from './pages/demoAccounts';
import { AppPage } from './pages/AppPage';
import { Shell } from './pages/Shell';

/**
 * What `openApp` returns, plus two page objects that drive the same page. `close` is inherited, so
 * closing the session still ends the context first and the host after it.
 */
interface Session extends AppSession {
  readonly app: AppPage;
  readonly shell: Shell;
}

/**
 * Reads the computed background as numbers and weighs them without undoing the gamma curve, so the
 * result only tells light from dark. For rgb(30, 34, 27) it is (6.38 + 24.32 + 1.95) / 255, about
 * 0.13. A body without a background computes to rgba(0, 0, 0, 0) and reads as 0, the same as
 * black.
 */
function luminanceOf(page: Page): Promise<number> {
  return page.evaluate(() => {
    const [r, g, b] = (getComputedStyle(document.body).backgroundColor.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    return (0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)) / 255;
  });
}

/** Violations that axe rates serious or critical, as "rule: target" lines. */
async function seriousViolations(page: Page, include: string): Promise<string[]> {
  // The scan covers only the subtree under `include`, so each surface is judged apart from the
  // page behind it.
  const result = await new AxeBuilder({ page }).include(include).analyze();
  // One line per failing element rather than per rule, so a failed comparison with an empty list
  // names every place to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
}

/**
 * Icon buttons (and the mirror button) whose hit area is smaller than 48 × 48 around their
 * centre: every point of that square must hit the button itself, not what lies around it.
 */
async function smallHitBoxes(page: Page, scope: string): Promise<string[]> {
  // The callback runs inside the page and can't see variables of the test, so the selector goes in
  // as an argument and only plain strings come back.
  return page.evaluate((scopeSelector) => {
    const root = document.querySelector(scopeSelector);
    // A missing root counts as a finding. An empty list would let a mistyped selector pass as "no
    // small buttons".
    if (!root) return [`no ${scopeSelector}`];
    const buttons = [...root.querySelectorAll<HTMLElement>('.MuiIconButton-root, [data-touch-target]')];
    const found: string[] = [];
    for (const button of buttons) {
      // Hidden pages and disabled buttons take no taps at all.
      if (
        !button.checkVisibility({ visibilityProperty: true }) ||
        button.closest('[aria-hidden="true"]') !== null ||
        button.matches(':disabled, .Mui-disabled')
      )
        continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Nor does a button that its list has scrolled out of view, under a bar.
      const scroller = button.parentElement?.closest<HTMLElement>('[data-testid$="-scroll"]');
      // Both boxes are in viewport coordinates. A button cut off even partly at the top or bottom
      // is skipped, while one without such a scroller is always measured.
      const view = scroller?.getBoundingClientRect();
      if (view && (box.top < view.top || box.bottom > view.bottom)) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Half a pixel inside the 24 px that half of 48 makes. A 40 px wide button gets max(23.5,
      // 19.5) = 23.5, so its outer points lie 3.5 px beyond the drawn box; one 120 px wide gets
      // 59.5 and is probed near its own ends.
      const reach = Math.max(23.5, box.width / 2 - 0.5);
      // Nine points: the centre, the four corners and the four edge middles. The vertical reach
      // stays 23.5, so a button drawn 32 high is probed 7.5 px above and below itself.
      const points = [-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => [cx + dx * reach, cy + dy * 23.5]));
      const missed = points.filter(([x, y]) => {
        // Gives the topmost element at the point, or null outside the viewport, so a button too
        // close to the screen's edge fails as well. An icon inside the button counts as the
        // button, and a hit on its pseudo-element is reported as the button itself.
        const hit = document.elementFromPoint(x!, y!);
        return hit === null || !button.contains(hit);
      });
      if (missed.length > 0) {
        // The size reported is the drawn one, not the hit area, so a line may read 40 × 40 for a
        // button whose neighbour covers part of its reach.
        const name = button.getAttribute('aria-label') ?? button.textContent ?? '?';
        found.push(`${name} (${Math.round(box.width)} × ${Math.round(box.height)})`);
      }
    }
    return found;
  }, scope);
}

describe('shell finish', () => {
  // Registers its launch and close hooks on this suite, so it has to be called here and not inside
  // a test. It returns a getter because no browser exists yet while the tests are being collected.
  const browser = sharedBrowser();

  // Each call starts a host of its own on a fresh data directory, so tests share nothing but the
  // browser. It returns once the title is there; whoever calls it must close the session.
  async function open(options: { dark?: boolean; tablet?: boolean } = {}): Promise<Session> {
    const s = await openApp(browser(), options);
    const shell = new Shell(s.page);
    await shell.title.waitFor();
    return { ...s, app: new AppPage(s.page), shell };
  }

  it('keeps the chosen appearance across a restart of the host and the page', async () => {
    const s = await open();
    try {
      await s.shell.waitForMirror();
      await s.shell.menuButton.click();
      await s.shell.panelRow('外观').click();
      const sheet = s.page.getByRole('dialog', { name: '外观' });
      await sheet.waitFor();
      // A fresh data directory holds no theme, so the sheet must start on the entry that follows
      // the system.
      expect(await sheet.getByRole('radio', { checked: true }).innerText()).toContain('跟随系统');
      await screenshot(s.page, 'finish-appearance-sheet-light');
      await sheet.getByRole('radio', { name: '深色模式' }).click();
      await sheet.waitFor({ state: 'detached' });
      // Polled, because the sheet's removal doesn't prove that the new colours are already on the
      // body.
      await expect.poll(() => luminanceOf(s.page)).toBeLessThan(0.2);
      expect(await s.shell.panelRow('外观').innerText()).toContain('深色模式');
      await screenshot(s.page, 'finish-panel-dark');
    } finally {
      // Both must be down before the next host opens the same data directory; `stop` resolves only
      // after the process has exited.
      await s.context.close();
      await s.host.stop();
    }

    // Only the data directory carries over. The new context has empty browser storage and doesn't
    // emulate a dark system, so a dark page here can come only from what the first host stored.
    const again = await startHost({ dataDir: s.host.dataDir });
    const context = await phoneContext(browser());
    try {
      const page = await context.newPage();
      await page.goto(again.url);
      await new Shell(page).title.waitFor();
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe('rgb(30, 34, 27)');
    } finally {
      await context.close();
      await again.stop();
    }
  });

  // The dark run only emulates a dark system and never picks a theme, so it also relies on the
  // default appearance following the system.
  it.each([
    { name: 'light', dark: false },
    { name: 'dark', dark: true },
  ])('has no serious accessibility violations on the main surfaces ($name)', async ({ name, dark }) => {
    const s = await open({ dark });
    try {
      await s.shell.waitForMirror();
      // Results are gathered by surface and compared once at the end, so one failure shows the
      // findings of all four together.
      const found: Record<string, string[]> = {};
      found['main page'] = await seriousViolations(s.page, '#root');

      await s.shell.menuButton.click();
      await s.page.getByRole('dialog', { name: '侧边栏' }).waitFor();
      found['side panel'] = await seriousViolations(s.page, '.MuiDrawer-paper');
      await screenshot(s.page, `finish-panel-signed-out-${name}`);

      await s.shell.panelRow('连接线路').click();
      await s.shell.chooser.root.waitFor();
      await s.shell.chooser.waitForCheckEnd();
      found['chooser'] = await seriousViolations(s.page, '[role="dialog"][aria-label="选择连接线路"]');
      // Going back once closes the chooser and once more closes the panel. Waiting for each to
      // leave the page keeps the second step from being taken while the first is still being
      // handled.
      await s.page.goBack();
      await s.shell.chooser.root.waitFor({ state: 'detached' });
      await s.page.goBack();
      await s.shell.panel.waitFor({ state: 'detached' });

      await s.app.home.openSignIn();
      await s.app.signInSheet.root.waitFor();
      found['sign-in sheet'] = await seriousViolations(s.page, '[role="dialog"][aria-label="欢迎来到 Pagewell"]');
      await screenshot(s.page, `finish-signin-${name}`);
      // The keys are compared too, so a surface whose scan was dropped fails instead of passing
      // unnoticed.
      expect(found).toEqual({ 'main page': [], 'side panel': [], chooser: [], 'sign-in sheet': [] });
    } finally {
      await s.close();
    }
  });

  it('gives every icon button and the mirror button a hit box of at least 48 × 48', async () => {
    const s = await open();
    try {
      await s.shell.waitForMirror();
      const found: Record<string, string[]> = {};
      await s.app.signIn(apiAccount.email, apiAccount.password);
      await s.app.home.refreshBatch.waitFor();
      found['home'] = await smallHitBoxes(s.page, '#root');
      await s.shell.historyTab.click();
      await s.page.getByRole('banner').getByRole('button', { name: '刷新历史' }).waitFor();
      // The entries' own buttons are measured too, once their first screen has been drawn.
      await s.page
        .getByRole('tabpanel', { name: '历史' })
        .getByRole('button', { name: '删除历史记录' })
        .first()
        .waitFor();
      // The inner callback runs one frame after the outer one, so by then the frame that contains
      // the entries has been laid out and hit tests see it.
      await s.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      found['history'] = await smallHitBoxes(s.page, '#root');
      // At 390 wide the mirror label gives way first: the title and the history action keep their
      // size, the button stays inside the bar, and a long host ends in an ellipsis, not at the edge.
      const bar = await s.page.evaluate(() => {
        const toolbar = document.querySelector('header .top-toolbar')!;
        const title = toolbar.querySelector('h1')!;
        const refresh = toolbar.querySelector('[aria-label="刷新历史"]')!.getBoundingClientRect();
        const mirror = toolbar.querySelector('.mirror-button')!;
        const label = mirror.querySelector('span:last-child')!;
        // Text wider than its box makes `scrollWidth` exceed `clientWidth`, which is how a cut
        // title shows. The 60 px floor keeps the label from passing when it has shrunk to little
        // more than its ellipsis.
        return {
          titleWhole: title.scrollWidth <= title.clientWidth,
          refresh: [refresh.width, refresh.height],
          mirrorRight: mirror.getBoundingClientRect().right,
          labelEnd: getComputedStyle(label).textOverflow,
          labelShown: label.clientWidth > 60,
        };
      });
      // The right edge may be fractional, so it is held against a bound while the other values
      // must match exactly.
      const { mirrorRight, ...rest } = bar;
      expect(rest).toEqual({ titleWhole: true, refresh: [40, 40], labelEnd: 'ellipsis', labelShown: true });
      // Comes to 378.5: the button must end at least 12 px short of the 390 px wide viewport, with
      // half a pixel left for rounding.
      expect(mirrorRight).toBeLessThanOrEqual(390 - 12 + 0.5);
      await screenshot(s.page, 'finish-history-bar-phone');
      await s.shell.homeTab.click();
      // The drawn size stays as it was: the icon buttons are 40 × 40, the mirror button 32 high.
      const menu = (await s.shell.menuButton.boundingBox())!;
      // The box excludes whatever enlarges the tap area, so it can be 40 here while the probes
      // above reach 23.5 px from the centre on every side.
      expect([menu.width, menu.height]).toEqual([40, 40]);
      expect((await s.shell.mirrorButton.boundingBox())!.height).toBe(32);

      await s.shell.menuButton.click();
      await s.page.getByRole('dialog', { name: '侧边栏' }).waitFor();
      // This button belongs to the signed-in panel; waiting for it keeps the measurement from
      // running on a panel that hasn't caught up with the account.
      await s.page.getByRole('button', { name: '退出登录' }).waitFor();
      found['side panel'] = await smallHitBoxes(s.page, '.MuiDrawer-paper');
      await s.shell.panelRow('连接线路').click();
      await s.shell.chooser.root.waitFor();
      await s.shell.chooser.waitForCheckEnd();
      // The sheet may still be sliding in when the check has already ended; measure once it rests.
      await expect
        .poll(() => smallHitBoxes(s.page, '[role="dialog"][aria-label="选择连接线路"]'), { timeout: 5_000 })
        .toEqual([]);
      // Measured once more after the poll so that the chooser has its entry in the final
      // comparison.
      found['chooser'] = await smallHitBoxes(s.page, '[role="dialog"][aria-label="选择连接线路"]');
      expect(found).toEqual({ home: [], history: [], 'side panel': [], chooser: [] });
    } finally {
      await s.close();
    }
  });

  it('opens the sign-in sheet on 邮箱 with the labels beside their icons, and 显示密码 easy to hit', async () => {
    const s = await open();
    try {
      await s.app.home.openSignIn();
      const sheet = s.app.signInSheet;
      await sheet.root.waitFor();
      await expect.poll(() => sheet.email.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await sheet.password.getAttribute('autocomplete')).toBe('current-password');

      const fields = sheet.root.locator('.MuiFormControl-root');
      for (const index of [0, 1]) {
        const field = fields.nth(index);
        const icon = (await field.locator('.MuiInputAdornment-positionStart svg').boundingBox())!;
        const label = (await field.locator('label').boundingBox())!;
        // The label's left edge must not lie before the icon's right edge, or the two would
        // overlap.
        expect(label.x).toBeGreaterThanOrEqual(icon.x + icon.width);
      }
      const passwordLabel = fields.nth(1).locator('label');
      // Has to be read before the password field gets focus: the field is empty and the cursor is
      // still in the email field, so the label rests inside it. Focus then lifts the label.
      expect(await passwordLabel.getAttribute('data-shrink')).toBe('false');
      await sheet.password.focus();
      expect(await passwordLabel.getAttribute('data-shrink')).toBe('true');
      expect(await smallHitBoxes(s.page, '[role="dialog"][aria-label="欢迎来到 Pagewell"]')).toEqual([]);
      await screenshot(s.page, 'finish-signin-password-focused');
    } finally {
      await s.close();
    }
  });

  it('draws Latin text in the face of the Chinese text, not a fallback', async () => {
    const s = await open();
    try {
      await s.app.home.openSignIn();
      await s.app.signInSheet.root.waitFor();
      // The DevTools protocol can tell which fonts really drew the glyphs. Computed style would
      // only repeat the `font-family` list, whatever was used from it.
      const client = await s.page.context().newCDPSession(s.page);
      // The CSS domain depends on the DOM domain, so this one is enabled first.
      await client.send('DOM.enable');
      await client.send('CSS.enable');
      const { root } = await client.send('DOM.getDocument', { depth: -1 });
      const faces = async (selector: string) => {
        const { nodeId } = await client.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        const { fonts } = await client.send('CSS.getPlatformFontsForNode', { nodeId });
        return fonts.map((f) => f.familyName);
      };
      // "当前线路：host" mixes Han and Latin in one run of the UI face.
      const used = await faces('[role="dialog"][aria-label="欢迎来到 Pagewell"] button[type="button"]');
      // Without this, an empty font list would satisfy the next check without proving anything.
      expect(used.length).toBeGreaterThan(0);
      expect(used.filter((f) => /DejaVu/.test(f))).toEqual([]);
    } finally {
      await s.close();
    }
  });
  it('walks the wall by Tab along its rows, with a focus ring drawn whole around each cover', async () => {
    const s = await open();
    try {
      await s.app.signIn(apiAccount.email, apiAccount.password);
      // Six covers are more than the four that Tab will visit, so the feed order is read from a
      // wall that is already filled.
      await s.app.home.covers.nth(5).waitFor();
      // Feed order is row order: the first four books of the feed, whatever their columns.
      const feed = await s.page.evaluate(() =>
        [...document.querySelectorAll('[data-wall-index]')]
          .sort((a, b) => Number(a.getAttribute('data-wall-index')) - Number(b.getAttribute('data-wall-index')))
          .slice(0, 4)
          .map((tile) => tile.getAttribute('aria-label') ?? ''),
      );
      // A point on the top edge of the first tile's ring (3 px out, 2 px wide), where the tile
      // meets the top of its container.
      const ringPoint = await s.page.evaluate(() => {
        // The ring covers 3 to 5 px above the tile, so 4 px up is its middle. With the tile's top
        // at 100 the ring runs from 95 to 97 and the sampled pixel from 96 to 97.
        const box = document.querySelector('[data-wall-index="0"]')!.getBoundingClientRect();
        return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top - 4) };
      });
      // At `scale: 'css'` the 1 × 1 clip gives a single pixel, although the phone context has two
      // device pixels per CSS pixel. The first three bytes are red, green and blue; alpha is
      // dropped.
      const pixelAtRing = async () => {
        const png = PNG.sync.read(
          await s.page.screenshot({ clip: { ...ringPoint, width: 1, height: 1 }, scale: 'css' }),
        );
        return [...png.data.subarray(0, 3)];
      };
      // Sets where Tab starts from, so the first press should land on the first tile. The `before`
      // pixel is taken after this, while that tile has no focus yet.
      await s.page.getByRole('button', { name: '换一批' }).focus();
      const labels: string[] = [];
      const before = await pixelAtRing();
      let after: number[] = [];
      let ring = { style: '', width: '', color: '' };
      for (let i = 0; i < 4; i++) {
        await s.page.keyboard.press('Tab');
        labels.push(await s.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
        // The sampled point belongs to the first tile, so the ring is examined only after the
        // first press; the other three only add their labels.
        if (i > 0) continue;
        after = await pixelAtRing();
        ring = await s.page.evaluate(() => {
          const style = getComputedStyle(document.activeElement!);
          return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
        });
      }
      expect(labels).toEqual(feed);
      expect(ring).toMatchObject({ style: 'solid', width: '2px' });
      // Painted where it should be, not clipped away by the tile's container.
      const primary = (ring.color.match(/\d+/g) ?? []).slice(0, 3).map(Number);
      // The largest difference in any one channel: [30, 34, 27] against [40, 34, 20] gives 10.
      const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
      // The pixel must have moved towards the outline colour. The limit of 24 per channel below
      // then demands a near match but leaves room for blending.
      expect(distance(after, primary)).toBeLessThan(distance(before, primary));
      expect(distance(after, primary)).toBeLessThanOrEqual(24);
      await screenshot(s.page, 'finish-wall-focus');
    } finally {
      await s.close();
    }
  });
});
