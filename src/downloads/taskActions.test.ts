/*
 * Drives the controller's task operations against a test bridge that logs its calls and can be
 * told to fail or to hold a method. Task tests start from `withTasks`, act through the controller,
 * then compare three places: the bridge's call log, the bridge's records and files, and the
 * controller's own list and selection. The directory tests build a bare controller instead,
 * because they need no records. The order of calls matters throughout, since a re-read of the list
 * has to follow the host's change to show it.
 */
import { describe, expect, it } from 'vitest';
import { createTestController, type TestController } from '../testing';

/**
 * Gives a controller whose list already mirrors `count` running records, each with its file marked
 * as available. The refresh has to come after the records are added, as the tests read their tasks
 * from `controller.downloads`.
 */
async function withTasks(count: number): Promise<TestController> {
  const t = createTestController();
  for (let i = 0; i < count; i++) t.bridge.addRecord({ status: 'running', uri: `content://f/${i}` });
  for (const record of t.bridge.records) t.bridge.availableFiles.add(record.uri);
  await t.controller.refreshDownloads();
  // The refresh above has logged its own list call. Emptying the log here lets a test compare the
  // whole log with what its own action caused.
  t.bridge.calls.length = 0;
  return t;
}

describe('pause, resume and cancel', () => {
  it.each([
    ['pauseTask', 'pauseDownload', 'paused'],
    ['resumeTask', 'resumeDownload', 'running'],
    ['cancelTask', 'cancelDownload', undefined],
  ] as const)('%s calls %s with the id, then re-reads the list', async (op, method, status) => {
    const t = await withTasks(2);
    const id = t.bridge.records[0]!.id;
    await t.controller[op](id);
    expect(t.bridge.calls.map((c) => [c.method, c.arg])).toEqual([
      [method, id],
      ['listDownloads', null],
    ]);
    // The status is read from the re-read list. A cancelled task is no longer found there, so the
    // optional chain gives undefined, which is what the third table row expects.
    expect(t.controller.downloads.find((d) => d.id === id)?.status).toBe(status);
  });

  it.each(['pauseTask', 'resumeTask', 'cancelTask'] as const)(
    '%s lets a host failure through without re-reading',
    async (op) => {
      const t = await withTasks(1);
      t.bridge.fail(op === 'pauseTask' ? 'pauseDownload' : op === 'resumeTask' ? 'resumeDownload' : 'cancelDownload');
      await expect(t.controller[op]('task-1')).rejects.toThrow('failed');
      // The rejected bridge call leaves the operation before its refresh line, so no list call is
      // logged.
      expect(t.bridge.callsOf('listDownloads')).toEqual([]);
    },
  );
});

describe('selection', () => {
  it('toggles, selects all listed tasks and clears, notifying each time', async () => {
    const t = await withTasks(3);
    let notified = 0;
    t.controller.subscribe(() => (notified += 1));
    // Three toggles follow: a goes in, b goes in, a comes out again, which leaves b alone.
    const [a, b] = t.controller.downloads;
    t.controller.toggleTaskSelection(a!.id);
    t.controller.toggleTaskSelection(b!.id);
    t.controller.toggleTaskSelection(a!.id);
    expect([...t.controller.selectedTaskIds]).toEqual([b!.id]);
    t.controller.selectAllTasks();
    // The selection is replaced by the ids of the list in list order, so b, selected earlier, does
    // not stay at the front.
    expect([...t.controller.selectedTaskIds]).toEqual(t.controller.downloads.map((d) => d.id));
    t.controller.clearTaskSelection();
    expect(t.controller.selectedTaskIds.size).toBe(0);
    // Three toggles, one select-all and one clear make five notifications.
    expect(notified).toBe(5);
  });
});

describe('deleteSelectedTasks', () => {
  it.each([false, true])('removes every selected record in selection order (files too: %s)', async (deleteFiles) => {
    const t = await withTasks(3);
    const [first, , third] = t.bridge.records;
    // The third record is selected before the first on purpose: a Set iterates in insertion order,
    // so the removals must come out as third, first and not in list order.
    t.controller.toggleTaskSelection(third!.id);
    t.controller.toggleTaskSelection(first!.id);
    await t.controller.deleteSelectedTasks(deleteFiles);
    expect(t.bridge.callsOf('removeRecord')).toEqual([
      { id: third!.id, deleteFile: deleteFiles },
      { id: first!.id, deleteFile: deleteFiles },
    ]);
    // Read after the deletion, `records[0]` is the one record left on the host, the second of the
    // original three.
    expect(t.controller.downloads.map((d) => d.id)).toEqual([t.bridge.records[0]!.id]);
    // The file outlives its record unless deletion of files was asked for, hence the negated flag.
    expect(t.bridge.availableFiles.has(first!.uri)).toBe(!deleteFiles);
    expect(t.controller.selectedTaskIds.size).toBe(0);
  });

  it('empties the selection before the first wait', async () => {
    const t = await withTasks(1);
    t.controller.selectAllTasks();
    // Holding the removal keeps the run unfinished, so the empty selection seen below cannot come
    // from something done after the removals.
    const held = t.bridge.hold('removeRecord');
    const run = t.controller.deleteSelectedTasks(false);
    expect(t.controller.selectedTaskIds.size).toBe(0);
    held.resolve();
    await run;
  });

  it('stops at a failing record, keeps the rest and shows what was removed', async () => {
    const t = await withTasks(3);
    const [a, b, c] = t.bridge.records;
    for (const r of [a, b, c]) t.controller.toggleTaskSelection(r!.id);
    // The host has lost the second record on its own: removing it fails.
    t.bridge.records = t.bridge.records.filter((r) => r !== b);
    await expect(t.controller.deleteSelectedTasks(true)).rejects.toThrow(`no download record ${b!.id}`);
    // b is attempted and fails; c is not attempted, because the loop ends at the first rejection.
    expect(t.bridge.callsOf('removeRecord').map((r) => r.id)).toEqual([a!.id, b!.id]);
    // The refresh in the `finally` block still runs: a was removed by the loop and b was gone from
    // the host already, so c remains.
    expect(t.controller.downloads.map((d) => d.id)).toEqual([c!.id]);
    expect(t.bridge.availableFiles.has(c!.uri)).toBe(true);
    expect(t.controller.selectedTaskIds.size).toBe(0);
  });
});

describe('the download directory', () => {
  it.each<[string, { label: string } | null | Record<string, never>, string]>([
    ['a chosen directory', { label: 'Documents/Novels' }, 'Documents/Novels'],
    ['a cancelled picker', null, 'Download/Books'],
    ['an answer without a label', {}, ''],
  ])('chooseDownloadDirectory with %s', async (_, reply, label) => {
    const t = createTestController();
    // The cast lets the table pass an object without a label, which the type forbids but a host
    // reply could still contain.
    t.bridge.chooseDirectoryReply = reply as { label: string } | null;
    let notified = 0;
    t.controller.subscribe(() => (notified += 1));
    await t.controller.chooseDownloadDirectory();
    expect(t.controller.downloadDirectoryLabel).toBe(label);
    // A cancelled picker changes nothing and so notifies nobody; an answer without a label does
    // count as a change, to the empty text.
    expect(notified).toBe(reply === null ? 0 : 1);
  });

  it.each([
    ['the host label', 'Download/Books (SD)', 'Download/Books (SD)'],
    ['no label', null, 'Download/Books'],
  ])('resetDownloadDirectory shows %s', async (_, hostLabel, label) => {
    const t = createTestController();
    // Starting from a custom label makes the fallback visible: with a null host label the text
    // must move to the default and not stay as it was.
    t.controller.downloadDirectoryLabel = 'Documents/Novels';
    t.bridge.directoryLabelText = 'Documents/Novels';
    t.bridge.defaultDirectoryLabelText = hostLabel;
    await t.controller.resetDownloadDirectory();
    expect(t.bridge.calls.map((c) => c.method)).toEqual(['resetDirectory', 'directoryLabel']);
    expect(t.controller.downloadDirectoryLabel).toBe(label);
  });

  it.each(['chooseDirectory', 'resetDirectory', 'directoryLabel'] as const)(
    'keeps the label when %s fails',
    async (method) => {
      const t = createTestController();
      t.controller.downloadDirectoryLabel = 'Documents/Novels';
      t.bridge.fail(method, 'no permission');
      // `directoryLabel` is reached through the reset, as its second call. In that case the host
      // has already reset the directory when the failure comes, and the shown label is still the
      // old one.
      const op =
        method === 'chooseDirectory' ? t.controller.chooseDownloadDirectory() : t.controller.resetDownloadDirectory();
      await expect(op).rejects.toThrow('no permission');
      expect(t.controller.downloadDirectoryLabel).toBe('Documents/Novels');
    },
  );
});

describe('opening and sharing', () => {
  it.each(['openTaskFile', 'shareTaskFile'] as const)('%s passes the uri and file name only', async (op) => {
    const t = await withTasks(1);
    const task = t.controller.downloads[0]!;
    await t.controller[op](task);
    // Equality with the full log rules out both a list re-read and further task fields, such as
    // the id, in the argument.
    expect(t.bridge.calls).toEqual([
      { method: op === 'openTaskFile' ? 'openFile' : 'shareFile', arg: { uri: task.uri, fileName: task.fileName } },
    ]);
  });
});
