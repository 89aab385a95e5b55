/*
 * Checks the invitation from the outside by mounting the main page with a test controller and
 * waiting for the dialog to appear by itself, then checks the layout and colour functions directly
 * with tables. Each page test sets up the controller before mounting, acts as a user would, and
 * reads the outcome from the bridge's recorded calls, the controller's preference and the notices.
 * Tests that expect nothing to appear first wait for a frame, because the check starts in an
 * animation frame callback.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { groupLink } from '../../config';
import { savedNotice, saveFailedNotice } from '../../invitation/invitation';
import { createTestController } from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { MainPage } from '../shell/MainPage';
import { invitationColors, invitationLayout } from './invitationLayout';

/**
 * Written out instead of imported, so changing inviteTitle alone makes these queries fail.
 */
const title = '一起读书，一起学习';

/**
 * prepare runs after ready is set and before the page mounts, so a test can turn ready off again
 * or arm a failure before the first effects see the controller.
 */
function renderMainPage(prepare: (test: ReturnType<typeof createTestController>) => void = () => {}) {
  const test = createTestController();
  test.controller.ready = true;
  prepare(test);
  const view = render(
    <AppProviders controller={test.controller}>
      <MainPage controller={test.controller} />
    </AppProviders>,
  );
  return { ...test, view };
}

/**
 * The listener is added before going back because the browser reports the move later, through
 * popstate. Waiting inside act lets React apply the updates that the event causes.
 */
async function popHistory(): Promise<void> {
  await act(async () => {
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
  });
}

describe('invitation dialog on the main page', () => {
  // The dialog's and the snacks' code load on first use. Loading them once here keeps the test
  // runner's first transform of that code out of the first test's wait for the dialog.
  beforeAll(async () => {
    await Promise.all([import('../common/OverlayView'), import('../common/SnackHost')]);
  }, 30_000);

  it('shows after the first ready build with its texts, unticked; tick and 加入 saves, tells, then opens', async () => {
    const user = userEvent.setup();
    const t = renderMainPage();
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(dialog).toHaveTextContent('加入 Reading club，和书友一起学习、交流书单，获取应用更新。');
    const box = screen.getByRole('checkbox', { name: '不再弹出此邀请' });
    expect(box).not.toBeChecked();

    await user.click(box);
    expect(box).toBeChecked();
    // Ticking alone changes nothing until a button closes the dialog.
    expect(t.controller.hideGroupInvite).toBe(false);
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: '加入 QQ 群' }));
    await waitFor(() => expect(t.bridge.callsOf('openUrl')).toEqual([groupLink]));
    // Asserted without waiting, so the save has to be recorded by the time the link is opened.
    expect(t.bridge.savedSettings()?.hideGroupInvite).toBe(true);
    expect(await screen.findByText(savedNotice)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).not.toBeInTheDocument());
  });

  it('untick after a tick passes false: 暂不加入 then saves and opens nothing', async () => {
    const user = userEvent.setup();
    const t = renderMainPage();
    await screen.findByRole('dialog', { name: title });
    const box = screen.getByRole('checkbox', { name: '不再弹出此邀请' });
    await user.click(box);
    // The second click sets the state back to false, so the button closes with both dontShowAgain
    // and join false.
    await user.click(box);
    await user.click(screen.getByRole('button', { name: '暂不加入' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).not.toBeInTheDocument());
    // Counted only after the dialog has gone; a zero taken before the button press was handled
    // would prove nothing.
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(0);
    expect(t.bridge.callsOf('openUrl')).toHaveLength(0);
    expect(t.controller.hideGroupInvite).toBe(false);
  });

  it('stays open on a tap outside; back closes it without saving, even when ticked', async () => {
    const user = userEvent.setup();
    const t = renderMainPage();
    const dialog = await screen.findByRole('dialog', { name: title });
    await user.click(screen.getByRole('checkbox', { name: '不再弹出此邀请' }));
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // Both halves of a tap go to the backdrop, so a handler for the press and one for the click
    // each get the chance to close the dialog.
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    expect(dialog).toBeInTheDocument();

    // Back yields undefined instead of a choice, so the tick set above never reaches the code that
    // saves.
    await popHistory();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).not.toBeInTheDocument());
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(0);
    expect(t.bridge.callsOf('openUrl')).toHaveLength(0);
    expect(t.notices).toEqual([]);
  });

  it('shows the save failure as a notice and keeps the preference off', async () => {
    const user = userEvent.setup();
    const t = renderMainPage((test) => test.bridge.fail('saveSettings'));
    await screen.findByRole('dialog', { name: title });
    await user.click(screen.getByRole('checkbox', { name: '不再弹出此邀请' }));
    // Declining with the tick set still asks for a save, and that save is what fails. The flag is
    // read after the notice shows, when the failure has been handled.
    await user.click(screen.getByRole('button', { name: '暂不加入' }));
    expect(await screen.findByText(saveFailedNotice)).toBeInTheDocument();
    expect(t.controller.hideGroupInvite).toBe(false);
  });

  it('is shown once per process, and never when turned off', async () => {
    const user = userEvent.setup();
    const t = renderMainPage();
    await screen.findByRole('dialog', { name: title });
    await user.click(screen.getByRole('button', { name: '暂不加入' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).not.toBeInTheDocument());
    t.view.unmount();
    // The same controller is mounted again on purpose: the hook remembers controllers by object,
    // so this one is already marked and no second check is scheduled.
    render(
      <AppProviders controller={t.controller}>
        <MainPage controller={t.controller} />
      </AppProviders>,
    );
    await screen.findByRole('button', { name: '打开导航菜单' });
    // Frame callbacks run in the order they were requested, so a check queued by the page's effect
    // would have started before this wait ends.
    await act(() => new Promise((resolve) => window.requestAnimationFrame(resolve)));
    expect(screen.queryByRole('dialog', { name: title })).not.toBeInTheDocument();

    t.view.unmount();
    // A new controller has not been marked as scheduled, so here only its preference keeps the
    // dialog away.
    renderMainPage((test) => (test.controller.hideGroupInvite = true));
    await act(() => new Promise((resolve) => window.requestAnimationFrame(resolve)));
    expect(screen.queryByRole('dialog', { name: title })).not.toBeInTheDocument();
  });

  it('waits for the restore: nothing while the splash shows', async () => {
    // Overrides the ready flag that renderMainPage has just set, so the hook's effect returns
    // early without marking the controller.
    const t = renderMainPage((test) => (test.controller.ready = false));
    await act(() => new Promise((resolve) => window.requestAnimationFrame(resolve)));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Changing the field alone renders nothing; notify makes the page read it again, and the
    // hook's effect reruns because ready is among its dependencies.
    act(() => {
      t.controller.ready = true;
      t.controller.notify();
    });
    expect(await screen.findByRole('dialog', { name: title })).toBeInTheDocument();
  });
});

describe('invitation layout', () => {
  // The rows sit around the limits. At 490 wide, landscape is kept; at 489 it falls back to
  // portrait, where the width is capped at 370 and the picture is 0.28 × 300 = 84. A height of 400
  // gives 112, while 1000 would give 280 and is capped at 160. The landscape box is 268 high
  // unless less room is left, as with 200.
  it.each([
    // landscape, available width, available height → kind, width, box height, picture height
    ['phone portrait', false, 358, 820, 'portrait', 358, undefined, 160],
    ['wide portrait', false, 768, 1000, 'portrait', 370, undefined, 160],
    ['short portrait window', false, 358, 400, 'portrait', 358, undefined, 112],
    ['tablet landscape', true, 1248, 776, 'landscape', 620, 268, undefined],
    ['landscape just wide enough', true, 490, 300, 'landscape', 490, 268, undefined],
    ['phone landscape, short', true, 812, 366, 'landscape', 620, 268, undefined],
    ['landscape too short', true, 700, 200, 'landscape', 620, 200, undefined],
    ['narrow landscape', true, 489, 300, 'portrait', 370, undefined, 84],
  ] as const)('%s', (_name, landscape, availableWidth, availableHeight, kind, width, height, picture) => {
    const layout = invitationLayout({ landscape, availableWidth, availableHeight });
    // The picture height is blanked on both sides because 0.28 times a height is floating-point
    // arithmetic; it is compared below with a tolerance instead.
    expect({ ...layout, pictureHeight: undefined }).toEqual({ kind, width, height, pictureHeight: undefined });
    if (picture === undefined) expect(layout.pictureHeight).toBeUndefined();
    else expect(layout.pictureHeight).toBeCloseTo(picture, 6);
  });

  // Pins the exact values per brightness; in both rows the filled button's text has the dialog's
  // background colour.
  it.each([
    ['light', '#FAF8F0', '#25351E', '#344F29', '#FAF8F0'],
    ['dark', '#222A20', '#F1EFDB', '#C1D5A7', '#222A20'],
  ] as const)('%s colours', (brightness, background, text, filled, filledText) => {
    expect(invitationColors(brightness)).toEqual({ background, text, filled, filledText });
  });
});
