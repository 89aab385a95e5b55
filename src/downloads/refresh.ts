// Re-reading the host's download list. Overlapping requests are dropped, failures keep the last list.

import type { NativeBridge } from '../platform/bridge';
import { readDownloadList, type DownloadTask } from './task';

export interface DownloadsState {
  readonly bridge: NativeBridge;
  downloads: DownloadTask[];
  selectedTaskIds: Set<string>;
  downloadsRefreshing: boolean;
  notify(): void;
}

export async function refreshDownloads(app: DownloadsState): Promise<void> {
  if (app.downloadsRefreshing) return;
  app.downloadsRefreshing = true;
  try {
    const tasks = readDownloadList(await app.bridge.listDownloads()).sort((a, b) => b.created - a.created);
    app.downloads = tasks;
    const listed = new Set(tasks.map((t) => t.id));
    app.selectedTaskIds = new Set([...app.selectedTaskIds].filter((id) => listed.has(id)));
    app.notify();
  } catch {
    // The previous list stays; the next tick or foreground return tries again.
  } finally {
    app.downloadsRefreshing = false;
  }
}
