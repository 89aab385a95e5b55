// What the tasks screen does to the host's records: pause, resume, cancel, the selection and
// deleting the selected records.

import type { NativeBridge } from '../platform/bridge';

/** What opening and sharing need of a task: the host's own reference and the file's name. */
export interface TaskFile {
  readonly uri: string;
  readonly fileName: string;
}

export interface TaskActionsState {
  readonly bridge: NativeBridge;
  readonly downloads: ReadonlyArray<{ readonly id: string }>;
  selectedTaskIds: Set<string>;
  refreshDownloads(): Promise<void>;
  notify(): void;
}

/** A host failure propagates and the list is not re-read. */
export async function pauseTask(app: TaskActionsState, id: string): Promise<void> {
  await app.bridge.pauseDownload(id);
  await app.refreshDownloads();
}

export async function resumeTask(app: TaskActionsState, id: string): Promise<void> {
  await app.bridge.resumeDownload(id);
  await app.refreshDownloads();
}

export async function cancelTask(app: TaskActionsState, id: string): Promise<void> {
  await app.bridge.cancelDownload(id);
  await app.refreshDownloads();
}

export function toggleTaskSelection(app: TaskActionsState, id: string): void {
  const next = new Set(app.selectedTaskIds);
  if (!next.delete(id)) next.add(id);
  app.selectedTaskIds = next;
  app.notify();
}

export function selectAllTasks(app: TaskActionsState): void {
  app.selectedTaskIds = new Set(app.downloads.map((task) => task.id));
  app.notify();
}

export function clearTaskSelection(app: TaskActionsState): void {
  app.selectedTaskIds = new Set();
  app.notify();
}

/**
 * Removes the selected records one by one, with their files when `deleteFiles` is set. A
 * failure stops at that record; the list is re-read either way so that the records already
 * removed disappear from it.
 */
export async function deleteSelectedTasks(app: TaskActionsState, deleteFiles: boolean): Promise<void> {
  const ids = [...app.selectedTaskIds];
  app.selectedTaskIds = new Set();
  app.notify();
  try {
    for (const id of ids) await app.bridge.removeRecord(id, deleteFiles);
  } finally {
    await app.refreshDownloads();
  }
}

/** Hands a finished task's file to a viewer. */
export async function openTaskFile(app: Pick<TaskActionsState, 'bridge'>, task: TaskFile): Promise<void> {
  await app.bridge.openFile({ uri: task.uri, fileName: task.fileName });
}

/** Hands a finished task's file to the share sheet (or offers it for saving where none exists). */
export async function shareTaskFile(app: Pick<TaskActionsState, 'bridge'>, task: TaskFile): Promise<void> {
  await app.bridge.shareFile({ uri: task.uri, fileName: task.fileName });
}
