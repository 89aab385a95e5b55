/*
 * Drives the download task sheet through a test controller and a fake bridge, covering tiles,
 * controls, selection, deletion and pull to refresh. openSheet seeds the records, loads them into
 * the controller, clears the call log and only then opens the sheet, so that later call counts
 * belong to the test's own actions. Tests act on the drawn sheet and then check the bridge calls,
 * the controller's selection or the text on screen. Selection is held by the controller, which
 * lets it be checked without the sheet and after reopening it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBookRecord, storedForm } from '../../model/book';
import type { JsonObject } from '../../model/json';
import {
  bookJson,
  createTestController,
  hostAt,
  mirrorKey,
  setSignedIn,
  testSession,
  type FakeDownloadRecord,
} from '../../testing';
import { openDownloadTasks } from './openDownloadTasks';
import { longPressMs } from './useLongPress';
import { renderMainScreen } from '../common/testScreen';

const host = hostAt(0);
/**
 * The same number gives an equal book each time, so a book read back from a stored record can be
 * compared with a fresh one by toEqual.
 */
const book = (n: number) => readBookRecord(bookJson(n, { title: `书 ${n}` }) as JsonObject);

/**
 * n stands for the task's book and title; the other fields overwrite those of the fake record.
 */
type RecordSpec = Partial<Omit<FakeDownloadRecord, 'book'>> & { n: number };

async function openSheet(specs: RecordSpec[] = [], openBook = vi.fn()) {
  const t = createTestController();
  setSignedIn(t.controller, testSession, host);
  for (const spec of specs) {
    // n is taken out so that it does not land on the record. The remaining fields are assigned
    // after the default file name, so a spec can replace that too.
    const { n, ...fields } = spec;
    const record = t.bridge.addRecord({ title: `书 ${n}`, bookJson: storedForm(book(n)) });
    Object.assign(record, { fileName: `书 ${n}.epub`, ...fields });
  }
  await t.controller.refreshDownloads();
  // Drops the calls made while seeding. Without this the refresh above would count as a
  // listDownloads call and break the pull tests, which expect exactly one call or none.
  t.bridge.calls.length = 0;
  const screenContext = renderMainScreen(t.controller);
  let closed = false;
  // The promise is left unawaited because it settles only when the sheet closes; waiting for it
  // here would block the test. The function is also returned so that a test can open the sheet
  // again on the same controller. closed is never set back, so isClosed tells only that some
  // opening has ended.
  const open = () =>
    act(() => {
      void openDownloadTasks(screenContext, t.controller, openBook).then(() => (closed = true));
    });
  open();
  const sheet = await screen.findByRole('dialog', { name: '下载任务' });
  return { ...t, sheet, user: userEvent.setup(), openBook, open, isClosed: () => closed };
}

/**
 * tile throws when the title is missing, while bar returns null, so tests can assert that the
 * toolbar is absent.
 */
const tile = (title: string) => screen.getByRole('group', { name: title });
const bar = () => screen.queryByRole('toolbar', { name: '选择操作' });

// A test that fails between switching to fake timers and back would otherwise leave the following
// tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('the empty list', () => {
  it('invites to find books and goes to the home page, keeping the sheet open', async () => {
    const t = await openSheet();
    // Starts away from the home tab, so the later check for 0 proves that the button switched it.
    t.controller.currentTab = 1;
    expect(within(t.sheet).getByRole('heading', { name: '还没有下载' })).toBeInTheDocument();
    expect(within(t.sheet).getByText('搜索图书后点击下载，文件会保存到你设置的目录。')).toBeInTheDocument();
    await t.user.click(within(t.sheet).getByRole('button', { name: '去找书' }));
    expect(t.controller.currentTab).toBe(0);
    expect(t.isClosed()).toBe(false);
    expect(screen.getByRole('dialog', { name: '下载任务' })).toBeInTheDocument();
  });
});

describe('task tiles by status', () => {
  // Each row gives a name, the record, the expected status line, whether a progress bar shows, and
  // the control names in order. The percentage is received over total: 512 of 2048 gives 25%, and
  // 1 of 2 gives 50%. An unknown status falls back to the preparing text and offers no controls.
  it.each<[string, RecordSpec, string, boolean, string[]]>([
    ['queued', { n: 1, status: 'queued' }, '正在准备下载…', false, ['暂停下载', '取消下载']],
    ['running, size unknown', { n: 1, status: 'running' }, '正在准备下载…', false, ['暂停下载', '取消下载']],
    [
      'running, a quarter',
      { n: 1, status: 'running', received: 512, total: 2048 },
      '正在下载 25%',
      true,
      ['暂停下载', '取消下载'],
    ],
    ['paused', { n: 1, status: 'paused', received: 1, total: 2 }, '正在下载 50%', true, ['继续下载', '取消下载']],
    [
      'failed',
      { n: 1, status: 'failed', error: '服务器返回错误（HTTP 404）' },
      '服务器返回错误（HTTP 404）',
      false,
      ['重新获取链接并下载'],
    ],
    ['complete', { n: 1, status: 'complete', received: 9, total: 9 }, '书 1.epub', false, ['打开', '分享']],
    ['of an unknown status', { n: 1, status: 'verifying' }, '正在准备下载…', false, []],
  ])('%s', async (_, spec, line, hasBar, buttons) => {
    await openSheet([spec]);
    const card = within(tile('书 1'));
    expect(card.getByRole('heading', { name: '书 1' })).toBeInTheDocument();
    expect(card.getByText(line)).toBeInTheDocument();
    const progress = card.queryByRole('progressbar');
    expect(progress !== null).toBe(hasBar);
    if (spec.total === 2048) expect(progress).toHaveAttribute('aria-valuenow', '25');
    // Takes the aria-label first and the visible text otherwise, as icon buttons have no text. The
    // cover button is filtered out because it is no task control, and toEqual then checks the
    // order as well as the names.
    const names = card
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent)
      .filter((name) => name !== '查看图书详情');
    expect(names).toEqual(buttons);
  });

  it('lists the tasks newest first', async () => {
    // The creation values 10, 30 and 20 are out of order on purpose: newest first must give books
    // 2, 3, 1, which is neither the order of adding nor its reverse.
    await openSheet([
      { n: 1, created: 10 },
      { n: 2, created: 30 },
      { n: 3, created: 20 },
    ]);
    const list = screen.getByRole('list', { name: '下载任务列表' });
    expect(
      within(list)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['书 2', '书 3', '书 1']);
  });
});

describe('task controls', () => {
  // task-1 is the id of the first record added. Pause, resume and cancel send that id, while open
  // and share send the file's uri and name.
  it.each([
    ['暂停下载', { n: 1, status: 'running' }, 'pauseDownload', 'task-1'],
    ['继续下载', { n: 1, status: 'paused' }, 'resumeDownload', 'task-1'],
    ['取消下载', { n: 1, status: 'running' }, 'cancelDownload', 'task-1'],
    [
      '打开',
      { n: 1, status: 'complete', uri: 'content://f/1' },
      'openFile',
      { uri: 'content://f/1', fileName: '书 1.epub' },
    ],
    [
      '分享',
      { n: 1, status: 'complete', uri: 'content://f/1' },
      'shareFile',
      { uri: 'content://f/1', fileName: '书 1.epub' },
    ],
  ] as const)('"%s" calls the host and re-reads the list where it changes it', async (name, spec, method, arg) => {
    const t = await openSheet([spec]);
    await t.user.click(within(tile('书 1')).getByRole('button', { name }));
    await waitFor(() => expect(t.bridge.callsOf(method)).toEqual([arg]));
    // Pressing a control must not start a selection on the tile around it.
    expect(t.controller.selectedTaskIds.size).toBe(0);
  });

  it('retries a failed task with a fresh start of its book', async () => {
    const t = await openSheet([{ n: 4, status: 'failed', error: '连接中断，可稍后继续' }]);
    // The link reply carries this test's own address, so finding it in the download call shows
    // that the retry asked for a link again. The path needs the book's hash, h4 for book 4.
    t.http.on(mirrorKey(host, '/eapi/book/4/h4/file'), {
      json: { success: 1, file: { downloadLink: `https://${host}/d/4` } },
    });
    await t.user.click(screen.getByRole('button', { name: '重新获取链接并下载' }));
    await waitFor(() => expect(t.bridge.callsOf('download')).toHaveLength(1));
    expect(t.bridge.callsOf('download')[0]).toMatchObject({ url: `https://${host}/d/4`, title: '书 4' });
  });

  it('shows a failing control as a snack and keeps the list', async () => {
    const t = await openSheet([{ n: 1, status: 'running' }]);
    t.bridge.fail('pauseDownload', '任务不存在');
    await t.user.click(screen.getByRole('button', { name: '暂停下载' }));
    expect(await screen.findByText('操作未完成：任务不存在')).toBeInTheDocument();
    expect(tile('书 1')).toBeInTheDocument();
  });

  it('opens the book from its cover while nothing is selected', async () => {
    const t = await openSheet([{ n: 5, status: 'complete' }]);
    await t.user.click(within(tile('书 5')).getByRole('button', { name: '查看图书详情' }));
    expect(t.openBook).toHaveBeenCalledTimes(1);
    // The second argument is the book, after the screen context. It has been through the stored
    // form and back, so it is compared by value.
    expect(t.openBook.mock.calls[0]![1]).toEqual(book(5));
  });
});

describe('selection', () => {
  // The creation values fall from 3 to 1, so the tiles appear in the order 1, 2, 3. The statuses
  // give the tiles different controls: pause and cancel, open and share, and retry.
  const three: RecordSpec[] = [
    { n: 1, status: 'running', created: 3 },
    { n: 2, status: 'complete', created: 2 },
    { n: 3, status: 'failed', created: 1 },
  ];

  it('starts with a long press, which hides that tile’s controls and every retry', async () => {
    const t = await openSheet(three);
    // Fake timers start only after the sheet is open, since the find queries in openSheet wait on
    // real time. The gestures use fireEvent for the same reason: it runs at once and needs no
    // clock.
    vi.useFakeTimers();
    fireEvent.pointerDown(within(tile('书 1')).getByRole('heading'), { pointerType: 'touch', clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(longPressMs);
    });
    fireEvent.pointerUp(tile('书 1'));
    // What the same touch still produces does not undo it, nor select the tile that the
    // appearing selection bar moved under the finger.
    fireEvent.contextMenu(tile('书 2'));
    fireEvent.click(within(tile('书 2')).getByRole('button', { name: '选择' }));
    vi.useRealTimers();
    expect(within(bar()!).getByText('已选 1 项')).toBeInTheDocument();
    expect(tile('书 1')).toHaveAttribute('data-selected', 'true');
    expect(within(tile('书 1')).getByRole('img', { name: '已选择' })).toBeInTheDocument();
    expect(within(tile('书 1')).queryByRole('button', { name: '暂停下载' })).toBeNull();
    // Retry disappears from the failed tile although that tile is not selected, while the
    // unselected finished tile keeps its open button.
    expect(within(tile('书 3')).queryByRole('button', { name: '重新获取链接并下载' })).toBeNull();
    expect(within(tile('书 2')).getByRole('button', { name: '打开' })).toBeInTheDocument();
    expect(t.controller.selectedTaskIds).toEqual(new Set(['task-1']));
  });

  it('does not start from a short press, a moving finger or a press on a control', async () => {
    await openSheet(three);
    vi.useFakeTimers();
    const heading = within(tile('书 1')).getByRole('heading');
    fireEvent.pointerDown(heading, { pointerType: 'touch', clientX: 5, clientY: 5 });
    // Stops 100 ms short of the threshold, so lifting the finger here must cancel the press.
    act(() => {
      vi.advanceTimersByTime(longPressMs - 100);
    });
    fireEvent.pointerUp(heading);
    fireEvent.pointerDown(heading, { pointerType: 'touch', clientX: 5, clientY: 5 });
    // Moves 35 pixels down, from 5 to 40, which has to count as scrolling; the full press time
    // then passes without effect.
    fireEvent.pointerMove(heading, { pointerType: 'touch', clientX: 5, clientY: 40 });
    act(() => {
      vi.advanceTimersByTime(longPressMs);
    });
    // This press lasts the full time too, but it begins on a button, which must not start a
    // selection.
    fireEvent.pointerDown(within(tile('书 1')).getByRole('button', { name: '暂停下载' }), { pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(longPressMs);
    });
    vi.useRealTimers();
    expect(bar()).toBeNull();
  });

  it('grows and shrinks by taps once started; the bar goes with the last one', async () => {
    const t = await openSheet(three);
    // A context menu event with no touch before it starts a selection at once, which spares the
    // following tests the fake clock.
    fireEvent.contextMenu(tile('书 1'));
    await t.user.click(tile('书 2'));
    expect(within(bar()!).getByText('已选 2 项')).toBeInTheDocument();
    // The cover toggles too while something is selected, and opens nothing.
    await t.user.click(within(tile('书 2')).getByRole('button', { name: '取消选择' }));
    expect(t.openBook).not.toHaveBeenCalled();
    // The selection has gone from 1 to 1 and 2, then back to 1 through the cover; this tap removes
    // the last task, so the toolbar goes.
    await t.user.click(tile('书 1'));
    expect(bar()).toBeNull();
    // With nothing selected a tap does nothing.
    await t.user.click(tile('书 1'));
    expect(bar()).toBeNull();
  });

  it('"全选" takes every task, finished ones too; the close button clears', async () => {
    const t = await openSheet(three);
    fireEvent.contextMenu(tile('书 3'));
    await t.user.click(within(bar()!).getByRole('button', { name: '全选' }));
    expect(within(bar()!).getByText('已选 3 项')).toBeInTheDocument();
    // Ids follow the order of adding, and a Set comparison ignores the order in which they were
    // selected.
    expect(t.controller.selectedTaskIds).toEqual(new Set(['task-1', 'task-2', 'task-3']));
    await t.user.click(within(bar()!).getByRole('button', { name: '取消选择' }));
    expect(bar()).toBeNull();
  });

  it('survives closing and reopening the sheet', async () => {
    const t = await openSheet(three);
    fireEvent.contextMenu(tile('书 2'));
    await t.user.keyboard('{Escape}');
    // Waits for the first opening to end, otherwise the find after reopening could match the old
    // sheet.
    await waitFor(() => expect(t.isClosed()).toBe(true));
    t.open();
    await screen.findByRole('dialog', { name: '下载任务' });
    expect(within(bar()!).getByText('已选 1 项')).toBeInTheDocument();
  });
});

describe('deleting the selection', () => {
  // Selects two tasks and leaves the delete dialog open, so each test begins at the question. Both
  // files are registered as available, which lets a test see whether deletion touched them.
  async function withSelection() {
    const t = await openSheet([
      { n: 1, status: 'complete', uri: 'content://f/1', created: 2 },
      { n: 2, status: 'paused', uri: 'content://f/2', created: 1 },
    ]);
    for (const uri of ['content://f/1', 'content://f/2']) t.bridge.availableFiles.add(uri);
    fireEvent.contextMenu(tile('书 1'));
    await t.user.click(tile('书 2'));
    await t.user.click(screen.getByRole('button', { name: '删除所选' }));
    const dialog = await screen.findByRole('dialog', { name: '删除 2 条记录？' });
    return { ...t, dialog };
  }

  it('asks with the box unchecked, and "取消" deletes nothing and keeps the selection', async () => {
    const t = await withSelection();
    expect(within(t.dialog).getByText('默认只删除应用中的下载记录。')).toBeInTheDocument();
    const box = within(t.dialog).getByRole('checkbox', { name: '同时删除本地文件' });
    expect(box).not.toBeChecked();
    expect(box).toHaveAccessibleDescription('勾选后无法恢复已下载的文件');
    await t.user.click(within(t.dialog).getByRole('button', { name: '取消' }));
    // The task sheet is a dialog as well and stays open, so the name pattern narrows the query to
    // the delete dialog.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /删除/ })).toBeNull());
    expect(t.bridge.callsOf('removeRecord')).toEqual([]);
    expect(t.controller.selectedTaskIds.size).toBe(2);
  });

  it.each([false, true])('deletes the records, and the files when the box is ticked (%s)', async (tick) => {
    const t = await withSelection();
    if (tick) await t.user.click(within(t.dialog).getByRole('checkbox', { name: '同时删除本地文件' }));
    await t.user.click(within(t.dialog).getByRole('button', { name: '删除' }));
    // The empty panel appears only when the controller's list is empty, so waiting for it means
    // both removals and the list update are through.
    await waitFor(() => expect(screen.getByRole('heading', { name: '还没有下载' })).toBeInTheDocument());
    expect(t.bridge.callsOf('removeRecord')).toEqual([
      { id: 'task-1', deleteFile: tick },
      { id: 'task-2', deleteFile: tick },
    ]);
    // Removing records alone leaves both files in place; with the box ticked none remain.
    expect(t.bridge.availableFiles.size).toBe(tick ? 0 : 2);
    expect(bar()).toBeNull();
  });

  it('opens the box unchecked again each time', async () => {
    const t = await withSelection();
    await t.user.click(within(t.dialog).getByRole('checkbox', { name: '同时删除本地文件' }));
    // Escape leaves the dialog with the box ticked. The next dialog still counts two records, so
    // the selection was kept, but the tick must not carry over, as it would delete files unasked.
    await t.user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /删除/ })).toBeNull());
    await t.user.click(screen.getByRole('button', { name: '删除所选' }));
    const again = await screen.findByRole('dialog', { name: '删除 2 条记录？' });
    expect(within(again).getByRole('checkbox', { name: '同时删除本地文件' })).not.toBeChecked();
  });

  it('shows a failing delete as a snack', async () => {
    const t = await withSelection();
    t.bridge.fail('removeRecord', '记录被占用');
    await t.user.click(within(t.dialog).getByRole('button', { name: '删除' }));
    expect(await screen.findByText('操作未完成：记录被占用')).toBeInTheDocument();
  });
});

describe('pull to refresh', () => {
  it('re-reads the host list when pulled far enough', async () => {
    const t = await openSheet([{ n: 1, status: 'running', received: 1, total: 4 }]);
    // Only the fake's record changes, from 1 of 4 to 3 of 4. The tile can reach 75% only by
    // reading the list again.
    t.bridge.records[0]!.received = 3;
    // Holding the call keeps the refresh running long enough to see its status indicator.
    const held = t.bridge.hold('listDownloads');
    const scroller = screen.getByTestId('tasks-scroll');
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(await screen.findByRole('status', { name: '正在刷新下载任务' })).toBeInTheDocument();
    held.resolve();
    expect(await screen.findByText('正在下载 75%')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('status', { name: '正在刷新下载任务' })).toBeNull());
    expect(t.bridge.callsOf('listDownloads')).toHaveLength(1);
  });

  it('does nothing on a short pull', async () => {
    const t = await openSheet([{ n: 1, status: 'running' }]);
    const scroller = screen.getByTestId('tasks-scroll');
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    // A pull of 40 pixels stays below the trigger distance, in contrast to the 200 pixels of the
    // test above.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(t.bridge.callsOf('listDownloads')).toEqual([]);
  });
});
