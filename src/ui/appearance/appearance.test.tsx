/*
 * Exercises two rows of the side panel, theme and group link, on the fully rendered main page.
 * openPanel prepares the controller, renders, opens the navigation menu and returns queries
 * limited to the panel. The cases then check the visible result together with the calls recorded
 * by the host bridge, such as saved settings and opened links.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { groupLink } from '../../config';
import { createTestController } from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { MainPage } from '../shell/MainPage';

async function openPanel(prepare: (test: ReturnType<typeof createTestController>) => void = () => {}) {
  const user = userEvent.setup();
  const test = createTestController();
  test.controller.ready = true;
  test.controller.hideGroupInvite = true;
  // Runs after the defaults and before the render, so a case can override them, set a theme or arm
  // a bridge failure in time for the first paint.
  prepare(test);
  render(
    <AppProviders controller={test.controller}>
      <MainPage controller={test.controller} />
    </AppProviders>,
  );
  await user.click(screen.getByRole('button', { name: '打开导航菜单' }));
  // Scopes queries to the drawer, found from a text inside it, because the main page behind it is
  // rendered too.
  const panel = within((await screen.findByText('我的账户')).closest('.MuiDrawer-paper') as HTMLElement);
  return { ...test, user, panel };
}

// Each case renders the whole main page; a loaded machine needs more than the default time.
describe('appearance sheet', { timeout: 90_000 }, () => {
  // Each row gives the starting mode, the label to tap, the mode it must set and the subtitle the
  // panel row must then show.
  it.each([
    ['system', '深色模式', 'dark', '深色模式'],
    ['dark', '浅色模式', 'light', '浅色模式'],
    ['light', '跟随系统', 'system', '跟随系统'],
  ] as const)('from %s, choosing %s switches at once, saves and closes', async (from, row, mode, subtitle) => {
    const t = await openPanel((test) => (test.controller.themeMode = from));
    // Matches the start of the name only, since the row's name also contains the current mode as
    // its subtitle.
    await t.user.click(t.panel.getByRole('button', { name: /^外观/ }));
    const sheet = await screen.findByRole('dialog', { name: '外观' });
    const radios = within(sheet).getAllByRole('radio');
    expect(radios.map((r) => r.textContent)).toEqual(['跟随系统', '浅色模式', '深色模式']);
    expect(within(sheet).getByRole('radio', { checked: true })).toHaveTextContent(
      { system: '跟随系统', light: '浅色模式', dark: '深色模式' }[from],
    );

    await t.user.click(within(sheet).getByRole('radio', { name: row }));
    // Checked without waiting, because the switch must not depend on the save. The save and the
    // closing of the sheet come later and are awaited below.
    expect(t.controller.themeMode).toBe(mode);
    await waitFor(() => expect(t.bridge.savedSettings()?.theme).toBe(mode));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '外观' })).not.toBeInTheDocument());
    expect(t.panel.getByRole('button', { name: new RegExp(`外观\\s*${subtitle}`) })).toBeInTheDocument();
  });

  it('keeps the new theme when it cannot be saved, and says nothing', async () => {
    const t = await openPanel((test) => test.bridge.fail('saveSettings'));
    await t.user.click(t.panel.getByRole('button', { name: /^外观/ }));
    await t.user.click(await screen.findByRole('radio', { name: '深色模式' }));
    // Waits until the failing save has been attempted; otherwise the checks below could pass
    // before anything had gone wrong.
    await waitFor(() => expect(t.bridge.callsOf('saveSettings')).toHaveLength(1));
    expect(t.controller.themeMode).toBe('dark');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('paints the page in the chosen brightness', async () => {
    // Starts from an explicit light mode, so the comparison does not depend on what the system
    // prefers.
    const t = await openPanel((test) => (test.controller.themeMode = 'light'));
    const light = getComputedStyle(document.body).backgroundColor;
    await t.user.click(t.panel.getByRole('button', { name: /^外观/ }));
    await t.user.click(await screen.findByRole('radio', { name: '深色模式' }));
    // First waits for any change from the light colour, then the next line pins the exact dark
    // one.
    await waitFor(() => expect(getComputedStyle(document.body).backgroundColor).not.toBe(light));
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(30, 34, 27)');
  });
});

describe('一起读书 row', { timeout: 90_000 }, () => {
  it('opens the group link and keeps the panel open; never the dialog or the preference', async () => {
    const t = await openPanel();
    await t.user.click(t.panel.getByRole('button', { name: '一起读书' }));
    // Compares the whole list of calls, so opening the link twice would fail as well.
    await waitFor(() => expect(t.bridge.callsOf('openUrl')).toEqual([groupLink]));
    expect(screen.getByText('我的账户')).toBeVisible();
    expect(screen.queryByRole('dialog', { name: '一起读书，一起学习' })).not.toBeInTheDocument();
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(0);
  });

  it('shows a failure as the guarded-action message', async () => {
    const t = await openPanel((test) => test.bridge.fail('openUrl', 'no browser'));
    await t.user.click(t.panel.getByRole('button', { name: '一起读书' }));
    // The reason given to the failing bridge call has to appear after the fixed prefix.
    expect(await screen.findByText('操作未完成：no browser')).toBeInTheDocument();
    expect(t.notices).toEqual([]);
  });
});
