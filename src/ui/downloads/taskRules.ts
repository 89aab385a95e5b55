// What a task tile shows, by the task's status and the selection.

import { isActive, progress, type DownloadTask } from '../../downloads/task';

export const preparingText = '正在准备下载…';

/** The line under the title: the file name when finished, else the host's line, else the progress. */
export function statusLine(task: DownloadTask): string {
  if (task.status === 'complete') return task.fileName;
  if (task.error !== '') return task.error;
  const share = progress(task);
  if (share === undefined) return preparingText;
  return `正在下载 ${Math.floor(share * 100 + 0.5)}%`;
}

/** The bar's value in 0..1, or undefined when the tile shows no bar. */
export function progressBar(task: DownloadTask): number | undefined {
  return task.status === 'complete' ? undefined : progress(task);
}

export type TaskControl = 'pause' | 'resume' | 'cancel' | 'retry' | 'open' | 'share';

/** The tile's controls in display order; the selection hides some. */
export function taskControls(task: DownloadTask, selected: boolean, anySelected: boolean): TaskControl[] {
  if (task.status === 'complete') return ['open', 'share'];
  if (task.status === 'failed') return anySelected ? [] : ['retry'];
  if ((isActive(task) || task.status === 'paused') && !selected)
    return [task.status === 'paused' ? 'resume' : 'pause', 'cancel'];
  return [];
}

export function selectionCountText(count: number): string {
  return `已选 ${count} 项`;
}

export function deleteTitle(count: number): string {
  return `删除 ${count} 条记录？`;
}
