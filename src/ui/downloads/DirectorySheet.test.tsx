/*
 * Runs the directory sheet on a main screen with a fake host, from opening it to the end of the
 * chosen action. It covers choosing, cancelling, resetting and failing, and compares the
 * controller's label with the calls the host received.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createTestController } from '../../testing';
import { openDirectorySheet } from './DirectorySheet';
import { renderMainScreen } from '../common/testScreen';

async function openSheet(label = 'Download/Books') {
  const t = createTestController();
  t.controller.downloadDirectoryLabel = label;
  t.bridge.directoryLabelText = label;
  const screenContext = renderMainScreen(t.controller);
  // The promise settles only after a button has been pressed, so awaiting it here would hang. The
  // flag lets a test see later that the whole action is over.
  let done = false;
  act(() => {
    void openDirectorySheet(screenContext, t.controller).then(() => (done = true));
  });
  const sheet = await screen.findByRole('dialog', { name: '下载目录' });
  return { ...t, sheet, user: userEvent.setup(), isDone: () => done };
}

describe('the directory sheet', () => {
  it('shows the heading, the explanation and the current directory', async () => {
    const t = await openSheet('Documents/Novels');
    expect(within(t.sheet).getByRole('heading', { name: '下载目录' })).toBeInTheDocument();
    expect(
      within(t.sheet).getByText('下载完成后，文件会出现在这个目录中。Android 会记住你授予的目录权限。'),
    ).toBeInTheDocument();
    expect(within(t.sheet).getByRole('button', { name: /Documents\/Novels\s*当前目录/ })).toBeInTheDocument();
  });

  // A null reply stands for a cancelled picker. That is no failure: the label stays and no alert
  // is shown.
  it.each<[string, { label: string } | null, string]>([
    ['a chosen directory', { label: 'Documents/Novels' }, 'Documents/Novels'],
    ['a cancelled picker', null, 'Download/Books'],
  ])('closes, then asks the host picker: %s', async (_, reply, label) => {
    const t = await openSheet();
    t.bridge.chooseDirectoryReply = reply;
    // Holds back the picker's answer, so that the sheet can be seen to close while the host is
    // still busy.
    const held = t.bridge.hold('chooseDirectory');
    await t.user.click(within(t.sheet).getByRole('button', { name: /当前目录/ }));
    // The sheet is gone before the picker answers.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '下载目录' })).toBeNull());
    expect(t.bridge.callsOf('chooseDirectory')).toHaveLength(1);
    held.resolve();
    await waitFor(() => expect(t.isDone()).toBe(true));
    expect(t.controller.downloadDirectoryLabel).toBe(label);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, string | null, string]>([
    ['the label the host reports', 'Download/Books', 'Download/Books'],
    ['"Download/Books" when it reports none', null, 'Download/Books'],
  ])('resets to %s', async (_, hostLabel, label) => {
    // Starts from another directory, so that a label of "Download/Books" can come only from the
    // reset.
    const t = await openSheet('Documents/Novels');
    t.bridge.defaultDirectoryLabelText = hostLabel;
    await t.user.click(within(t.sheet).getByRole('button', { name: '恢复应用默认目录' }));
    await waitFor(() => expect(t.isDone()).toBe(true));
    // The label is read after the reset, as an earlier reading would give the old directory. The
    // exact list also shows that opening the sheet calls nothing on the host.
    expect(t.bridge.calls.map((c) => c.method)).toEqual(['resetDirectory', 'directoryLabel']);
    expect(t.controller.downloadDirectoryLabel).toBe(label);
  });

  it.each([
    ['choosing', /当前目录/, 'chooseDirectory'],
    ['resetting', '恢复应用默认目录', 'resetDirectory'],
  ] as const)('shows a failure of %s and keeps the label', async (_, name, method) => {
    const t = await openSheet('Documents/Novels');
    t.bridge.fail(method, '目录不可用');
    await t.user.click(within(t.sheet).getByRole('button', { name }));
    expect(await screen.findByText('操作未完成：目录不可用')).toBeInTheDocument();
    expect(t.controller.downloadDirectoryLabel).toBe('Documents/Novels');
  });
});
