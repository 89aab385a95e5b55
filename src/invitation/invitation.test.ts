/*
 * Drives the controller's invitation check and its group link action on a fake host, and judges
 * them by the notices posted, the bridge calls recorded and the settings stored. Every test gets
 * its own controller from `started`; the invitation tests also pass a view whose dialog gives a
 * scripted answer. Where order matters, a bridge call is held open, `settle` lets the check run up
 * to it, and the state is read midway before the gate is released. A restart is played by building
 * a second controller from the first one's settings text.
 */
import { describe, expect, it } from 'vitest';
import { groupLink } from '../config';
import { createTestController, settle } from '../testing';
import { openFailedNotice, saveFailedNotice, savedNotice, type InviteChoice } from './invitation';

/** A restored controller on the fake host, and a view whose dialog answers `choice`. */
async function started(settings?: Record<string, unknown>) {
  const test = createTestController({ settings, healthyHosts: ['pagewell.test'] });
  await test.start();
  // Emptied in place after start-up, so later assertions count only what the test itself causes
  // and the arrays stay the same objects.
  test.bridge.calls.length = 0;
  test.notices.length = 0;
  let dialogs = 0;
  const view = (choice: InviteChoice | undefined, shown: () => boolean = () => true) => ({
    isShown: shown,
    showDialog: () => {
      dialogs += 1;
      return Promise.resolve(choice);
    },
  });
  // `dialogs` is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { ...test, view, dialogs: () => dialogs };
}

describe('invitation check', () => {
  it.each([
    {
      name: 'tick and 暂不加入: saved, told, no link',
      choice: { dontShowAgain: true, join: false },
      hidden: true,
      saves: 1,
      opens: 0,
      notices: [savedNotice],
    },
    {
      name: 'tick and 加入 QQ 群: saved and told, then the link',
      choice: { dontShowAgain: true, join: true },
      hidden: true,
      saves: 1,
      opens: 1,
      notices: [savedNotice],
    },
    {
      name: '加入 QQ 群 without the tick: only the link',
      choice: { dontShowAgain: false, join: true },
      hidden: false,
      saves: 0,
      opens: 1,
      notices: [],
    },
    {
      name: '暂不加入 without the tick: nothing',
      choice: { dontShowAgain: false, join: false },
      hidden: false,
      saves: 0,
      opens: 0,
      notices: [],
    },
    {
      name: 'closed with back: nothing, whatever the box showed',
      choice: undefined,
      hidden: false,
      saves: 0,
      opens: 0,
      notices: [],
    },
  ])('$name', async ({ choice, hidden, saves, opens, notices }) => {
    const t = await started();
    await t.controller.runInvitationCheck(t.view(choice));
    expect(t.dialogs()).toBe(1);
    expect(t.controller.hideGroupInvite).toBe(hidden);
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(saves);
    // Looks at what was written, not just at the controller's field; the cases with no save have
    // nothing to read.
    if (saves > 0) expect(t.bridge.savedSettings()?.hideGroupInvite).toBe(true);
    // Checks number and target together: `opens` 1 expects `[groupLink]`, 0 expects an empty list.
    expect(t.bridge.callsOf('openUrl')).toEqual(Array.from({ length: opens }, () => groupLink));
    expect(t.notices).toEqual(notices);
  });

  it('posts the saved notice before the link is opened', async () => {
    const t = await started();
    const gate = t.bridge.hold('openUrl');
    const check = t.controller.runInvitationCheck(t.view({ dontShowAgain: true, join: true }));
    await settle();
    expect(t.bridge.callsOf('openUrl')).toEqual([groupLink]);
    // The link call is still held here, so a notice posted only after it finished would leave this
    // list empty.
    expect(t.notices).toEqual([savedNotice]);
    gate.resolve();
    await check;
    expect(t.notices).toEqual([savedNotice]);
  });

  it('undoes the preference when the save fails, so the next start asks again', async () => {
    const t = await started();
    t.bridge.fail('saveSettings');
    await t.controller.runInvitationCheck(t.view({ dontShowAgain: true, join: true }));
    expect(t.controller.hideGroupInvite).toBe(false);
    // The exact list also rules out `savedNotice` beside the failure notice.
    expect(t.notices).toEqual([saveFailedNotice]);
    // The link still opens: the failed save does not take the user's join back.
    expect(t.bridge.callsOf('openUrl')).toEqual([groupLink]);
    // The `{}` fallback cannot pass, as the match needs an explicit `false` in the stored text.
    expect(JSON.parse(t.bridge.settingsText ?? '{}')).toMatchObject({ hideGroupInvite: false });

    const next = createTestController({ settings: t.bridge.settingsText, healthyHosts: ['pagewell.test'] });
    await next.start();
    expect(next.controller.hideGroupInvite).toBe(false);
  });

  it('keeps the preference while its save is pending and stores it for the next start', async () => {
    const t = await started();
    const gate = t.bridge.hold('saveSettings');
    const check = t.controller.runInvitationCheck(t.view({ dontShowAgain: true, join: false }));
    await settle();
    expect(t.controller.hideGroupInvite).toBe(true);
    // The preference changes at once, but the notice has to wait until the save has succeeded.
    expect(t.notices).toEqual([]);
    gate.resolve();
    await check;
    expect(t.notices).toEqual([savedNotice]);

    const next = createTestController({ settings: t.bridge.settingsText, healthyHosts: ['pagewell.test'] });
    await next.start();
    expect(next.controller.hideGroupInvite).toBe(true);
    let asked = false;
    await next.controller.runInvitationCheck({
      isShown: () => true,
      showDialog: () => {
        asked = true;
        return Promise.resolve(undefined);
      },
    });
    expect(asked).toBe(false);
  });

  it('tells the user when the link cannot be opened', async () => {
    const t = await started();
    t.bridge.fail('openUrl', 'no browser');
    await t.controller.runInvitationCheck(t.view({ dontShowAgain: false, join: true }));
    expect(t.notices).toEqual([openFailedNotice]);
  });

  it('shows no dialog when the stored settings turned it off', async () => {
    // The scripted answer would join, so a dialog shown by mistake would also leave an `openUrl`
    // call behind.
    const t = await started({ hideGroupInvite: true });
    await t.controller.runInvitationCheck(t.view({ dontShowAgain: false, join: true }));
    expect(t.dialogs()).toBe(0);
    expect(t.bridge.calls).toEqual([]);
  });

  it('shows no dialog once the page is gone, and no notice when it went while saving', async () => {
    const t = await started();
    await t.controller.runInvitationCheck(t.view({ dontShowAgain: true, join: false }, () => false));
    expect(t.dialogs()).toBe(0);

    // The view reads this variable on each `isShown` call, so clearing it mid-save plays the page
    // going away. The dialog can appear in this second run only because the first left the
    // preference unset.
    let shown = true;
    const gate = t.bridge.hold('saveSettings');
    const check = t.controller.runInvitationCheck(t.view({ dontShowAgain: true, join: false }, () => shown));
    await settle();
    shown = false;
    gate.resolve();
    await check;
    // Losing the page silences the notice but does not undo the choice.
    expect(t.controller.hideGroupInvite).toBe(true);
    expect(t.notices).toEqual([]);
  });
});

describe('group link from the side panel', () => {
  it('opens the link and leaves the preference alone', async () => {
    const t = await started();
    await t.controller.openGroupLink();
    expect(t.bridge.callsOf('openUrl')).toEqual([groupLink]);
    expect(t.controller.hideGroupInvite).toBe(false);
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(0);
  });

  it('passes a failure on to the caller', async () => {
    const t = await started();
    t.bridge.fail('openUrl', 'no browser');
    // The invitation check turns this same failure into a notice; here the caller gets the
    // rejection and must report it.
    await expect(t.controller.openGroupLink()).rejects.toThrow('no browser');
    expect(t.notices).toEqual([]);
  });
});
