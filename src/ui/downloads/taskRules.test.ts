/*
 * Pins the pure rules behind a task tile with tables: the status text and bar value, the controls
 * for a status and selection, and two counted texts. Rows give just the fields that matter, and
 * `task` fills in the rest, so nothing has to be rendered.
 */
import { describe, expect, it } from 'vitest';
import { readDownloadTask, type DownloadTask } from '../../downloads/task';
import { deleteTitle, progressBar, selectionCountText, statusLine, taskControls, type TaskControl } from './taskRules';

/**
 * Defaults come from reading an empty record, and the row's fields are spread last so that they
 * win. The fixed file name is what a finished task's status line must return.
 */
const task = (fields: Partial<DownloadTask>): DownloadTask => ({
  ...readDownloadTask({}),
  fileName: 'Rain.epub',
  ...fields,
});

describe('the status line and the bar', () => {
  // Columns are the case name, the fields, the line and the bar. The text rounds while the bar
  // does not: 5 of 1000 is 0.5 %, plus 0.5 floors to 1 %, yet the bar stays 0.005. More bytes than
  // announced are held at 100 % and 1.
  it.each<[string, Partial<DownloadTask>, string, number | undefined]>([
    ['running, size unknown', { status: 'running', total: 0 }, '正在准备下载…', undefined],
    ['running, a quarter', { status: 'running', received: 512, total: 2048 }, '正在下载 25%', 0.25],
    ['queued, size unknown', { status: 'queued' }, '正在准备下载…', undefined],
    ['a half percent rounds up', { status: 'running', received: 5, total: 1000 }, '正在下载 1%', 0.005],
    ['just under a half percent rounds down', { status: 'running', received: 4, total: 1000 }, '正在下载 0%', 0.004],
    ['more than announced', { status: 'running', received: 3000, total: 2048 }, '正在下载 100%', 1],
    ['paused halfway', { status: 'paused', received: 1024, total: 2048 }, '正在下载 50%', 0.5],
    [
      'failed with a reason',
      { status: 'failed', error: '连接中断，可稍后继续', received: 10, total: 100 },
      '连接中断，可稍后继续',
      0.1,
    ],
    ['failed without a reason or size', { status: 'failed' }, '正在准备下载…', undefined],
    ['complete', { status: 'complete', received: 2048, total: 2048, error: 'ignored' }, 'Rain.epub', undefined],
    ['an unknown status', { status: 'verifying', received: 1, total: 4 }, '正在下载 25%', 0.25],
  ])('%s', (_, fields, line, bar) => {
    expect(statusLine(task(fields))).toBe(line);
    // `toBe` keeps undefined, meaning no bar, apart from 0.
    expect(progressBar(task(fields))).toBe(bar);
  });
});

describe('the controls', () => {
  // Columns are the status, whether this tile is selected, whether any is, and the controls. A
  // selected tile implies a selection, so true followed by false does not occur.
  it.each<[string, boolean, boolean, TaskControl[]]>([
    ['queued', false, false, ['pause', 'cancel']],
    ['running', false, false, ['pause', 'cancel']],
    ['paused', false, false, ['resume', 'cancel']],
    ['failed', false, false, ['retry']],
    ['complete', false, false, ['open', 'share']],
    ['verifying', false, false, []],
    // Another tile selected: active tiles keep theirs, retry goes.
    ['running', false, true, ['pause', 'cancel']],
    ['paused', false, true, ['resume', 'cancel']],
    ['failed', false, true, []],
    ['complete', false, true, ['open', 'share']],
    // The tile itself selected.
    ['running', true, true, []],
    ['paused', true, true, []],
    ['failed', true, true, []],
    ['complete', true, true, ['open', 'share']],
  ])('%s (selected: %s, any selected: %s)', (status, selected, anySelected, controls) => {
    // Array equality includes the order, so swapping `pause` and `cancel` would fail.
    expect(taskControls(task({ status }), selected, anySelected)).toEqual(controls);
  });
});

describe('texts', () => {
  it('counts the selection and names the delete', () => {
    expect([selectionCountText(3), deleteTitle(12)]).toEqual(['已选 3 项', '删除 12 条记录？']);
  });
});
