/*
 * Presses a one-book download button against a test controller and checks what reaches the bridge,
 * what the user reads and when the button is disabled. renderButton prepares the session, earlier
 * records and the link reply, then draws the button. A test that needs a failure or a held call
 * sets it up after that and before the press, because the press starts the whole chain at once.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { readBookRecord, storedForm } from '../../model/book';
import type { JsonObject } from '../../model/json';
import {
  bookJson,
  createTestController,
  failureReply,
  hostAt,
  mirrorKey,
  setSignedIn,
  testSession,
} from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { DownloadButton, type DownloadButtonProps } from './DownloadButton';

const host = hostAt(0);
const book = readBookRecord(bookJson(3, { title: '雨季', extension: 'epub' }) as JsonObject);
/**
 * The same key serves the good reply in renderButton and the refusal in the failure cases, so the
 * later registration has to win for the refusal to be seen.
 */
const linkKey = mirrorKey(host, `/eapi/book/${book.id}/${book.hash}/file`);

function renderButton(
  options: {
    signedIn?: boolean;
    records?: Array<{ status: string; file?: boolean }>;
    look?: DownloadButtonProps['look'];
  } = {},
) {
  const t = createTestController();
  // Only an explicit false leaves the controller signed out; an absent option means signed in.
  if (options.signedIn ?? true) setSignedIn(t.controller, testSession, host);
  // Records go to the fake bridge only. The controller learns of them when it next reads the list,
  // either by refreshDownloads in a test or during the start itself.
  for (const record of options.records ?? []) {
    const added = t.bridge.addRecord({ status: record.status, bookJson: storedForm(book), fileName: '雨季.epub' });
    if (record.file) t.bridge.availableFiles.add(added.uri);
  }
  t.http.on(linkKey, { json: { success: 1, file: { downloadLink: `https://${host}/dl/3.epub` } } });
  render(
    <AppProviders controller={t.controller}>
      <DownloadButton controller={t.controller} book={book} look={options.look ?? 'tile'} />
    </AppProviders>,
  );
  return { ...t, user: userEvent.setup() };
}

describe('DownloadButton', () => {
  it.each<DownloadButtonProps['look']>(['tile', 'light'])(
    'starts a download and shows busy while the book downloads (%s)',
    async (look) => {
      const t = renderButton({ look });
      const button = screen.getByRole('button', { name: '下载' });
      expect(button).toBeEnabled();
      await t.user.click(button);
      await waitFor(() => expect(t.bridge.callsOf('download')).toHaveLength(1));
      // The new task is queued, so the button stays busy until it ends.
      await waitFor(() => expect(screen.getByRole('button', { name: '下载中' })).toBeDisabled());
      // The start list was empty, so records[0] is the one this download made. Changing it on the
      // fake alone is invisible to the controller, hence the refresh before the button is expected
      // to be free again.
      act(() => {
        t.bridge.records[0]!.status = 'complete';
      });
      await act(() => t.controller.refreshDownloads());
      expect(screen.getByRole('button', { name: '下载' })).toBeEnabled();
    },
  );

  it('is busy while the start is under way', async () => {
    const t = renderButton();
    // With the list call held, the start cannot get as far as the download call. The button must
    // therefore be busy because of the pending book id, as no task exists yet.
    const held = t.bridge.hold('listDownloads');
    await t.user.click(screen.getByRole('button', { name: '下载' }));
    expect(screen.getByRole('button', { name: '下载中' })).toBeDisabled();
    held.resolve();
    await waitFor(() => expect(t.bridge.callsOf('download')).toHaveLength(1));
  });

  it('stays enabled for a paused task, and pressing it posts the notice only', async () => {
    const t = renderButton({ records: [{ status: 'paused' }] });
    // Puts the paused task into controller.downloads before the press; finding the button under
    // its idle name then shows that a paused task does not count as busy.
    await act(() => t.controller.refreshDownloads());
    await t.user.click(screen.getByRole('button', { name: '下载' }));
    await waitFor(() => expect(t.notices).toEqual(['已有下载任务，可从侧边栏查看或继续']));
    expect(t.bridge.callsOf('download')).toEqual([]);
  });

  it.each([
    ['signed out', { signedIn: false }, '请先登录账户'],
    ['a refused file link', {}, '账户下载额度不足，请在「我的」查看今日额度'],
    ['a failing host', {}, '操作未完成：host unavailable'],
  ])('shows the failure when %s', async (_, options, text) => {
    const t = renderButton(options);
    // The expected text picks the fault to inject. It has to be startsWith, because the signed-out
    // text '请先登录账户' also contains '账户', though at its end.
    if (text.startsWith('账户')) t.http.on(linkKey, failureReply('Daily limit reached'));
    if (text.includes('host unavailable')) t.bridge.fail('listDownloads', 'host unavailable');
    await t.user.click(screen.getByRole('button', { name: '下载' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // A failed start must also drop the pending book id, or the button would stay disabled and the
    // user could not try again.
    expect(screen.getByRole('button', { name: '下载' })).toBeEnabled();
  });
});

describe('the "这本书已下载" dialog', () => {
  it('names the earlier file and opens it on "打开已有文件"', async () => {
    // Both the complete status and the available file are set up here; the controller is not
    // refreshed, so the press itself has to find the earlier record.
    const t = renderButton({ records: [{ status: 'complete', file: true }] });
    await t.user.click(screen.getByRole('button', { name: '下载' }));
    const dialog = await screen.findByRole('dialog', { name: '这本书已下载' });
    expect(within(dialog).getByText('雨季.epub')).toBeInTheDocument();
    await t.user.click(within(dialog).getByRole('button', { name: '打开已有文件' }));
    await waitFor(() =>
      expect(t.bridge.callsOf('openFile')).toEqual([{ uri: t.bridge.records[0]!.uri, fileName: '雨季.epub' }]),
    );
    expect(t.bridge.callsOf('download')).toEqual([]);
  });

  it('opens nothing on "取消"', async () => {
    const t = renderButton({ records: [{ status: 'complete', file: true }] });
    await t.user.click(screen.getByRole('button', { name: '下载' }));
    const dialog = await screen.findByRole('dialog', { name: '这本书已下载' });
    await t.user.click(within(dialog).getByRole('button', { name: '取消' }));
    // queryByRole gives null for a missing dialog, where getByRole would throw before the
    // assertion could pass.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(t.bridge.callsOf('openFile')).toEqual([]);
    expect(screen.getByRole('button', { name: '下载' })).toBeEnabled();
  });

  it('shows an open failure as a snack', async () => {
    const t = renderButton({ records: [{ status: 'complete', file: true }] });
    t.bridge.fail('openFile', '文件已不存在');
    await t.user.click(screen.getByRole('button', { name: '下载' }));
    const dialog = await screen.findByRole('dialog', { name: '这本书已下载' });
    await t.user.click(within(dialog).getByRole('button', { name: '打开已有文件' }));
    expect(await screen.findByText('操作未完成：文件已不存在')).toBeInTheDocument();
  });
});
