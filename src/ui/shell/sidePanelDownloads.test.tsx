/*
 * Follows the download rows of the side panel from tap to result. One helper builds a restored
 * controller with a single running download, renders the main page and opens the panel, so each
 * case starts with the panel on show and taps a row. The cases then check which layers stay open:
 * the tasks sheet replaces the panel, while the directory sheet and the book page lie over what
 * was there.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createTestController } from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { MainPage } from './MainPage';

async function openPanel() {
  const t = createTestController();
  t.controller.ready = true;
  t.controller.hideGroupInvite = true;
  // The record goes into the bridge and is fetched into the controller before the render, so the
  // download is known from the first frame.
  t.bridge.addRecord({ title: '雨季', status: 'running', bookJson: { id: '8', hash: 'h8', title: '雨季' } });
  await t.controller.refreshDownloads();
  render(
    <AppProviders controller={t.controller}>
      <MainPage controller={t.controller} />
    </AppProviders>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: '打开导航菜单' }));
  await screen.findByText('我的账户');
  return { ...t, user };
}

describe('the side panel’s download rows', () => {
  it('"下载任务" closes the panel and opens the tasks sheet', async () => {
    const t = await openPanel();
    await t.user.click(screen.getByRole('button', { name: /下载任务/ }));
    const sheet = await screen.findByRole('dialog', { name: '下载任务' });
    expect(within(sheet).getByRole('group', { name: '雨季' })).toBeInTheDocument();
    // The panel's closing is animated, so its removal is waited for after the sheet has appeared.
    await waitFor(() => expect(screen.queryByText('我的账户')).toBeNull());
  });

  it('opens the book page over the tasks sheet from a cover', async () => {
    const t = await openPanel();
    await t.user.click(screen.getByRole('button', { name: /下载任务/ }));
    const sheet = await screen.findByRole('dialog', { name: '下载任务' });
    await t.user.click(within(sheet).getByRole('button', { name: '查看图书详情' }));
    expect(await screen.findByRole('dialog', { name: '雨季' })).toBeInTheDocument();
    // Still open underneath, hidden from assistive technology while the page covers it.
    expect(screen.getByRole('dialog', { name: '下载任务', hidden: true })).toBeInTheDocument();
  });

  it('"下载目录" opens the directory sheet over the panel, and the row shows the new label', async () => {
    const t = await openPanel();
    // Prepared before the tap on the current directory, which makes the controller ask the bridge
    // for a new one; the reply's label then reaches both controller and row.
    t.bridge.chooseDirectoryReply = { label: 'Documents/Novels' };
    await t.user.click(screen.getByRole('button', { name: /下载目录\s*Download\/Books/ }));
    const sheet = await screen.findByRole('dialog', { name: '下载目录' });
    expect(screen.getByText('我的账户')).toBeInTheDocument();
    await t.user.click(within(sheet).getByRole('button', { name: /当前目录/ }));
    await waitFor(() => expect(t.controller.downloadDirectoryLabel).toBe('Documents/Novels'));
    // The row is back in the accessibility tree once the sheet over it has gone.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '下载目录' })).toBeNull(), { timeout: 5000 });
    expect(screen.getByRole('button', { name: /下载目录\s*Documents\/Novels/ })).toBeInTheDocument();
  });
});
