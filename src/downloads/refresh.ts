// Re-reading the host's download list. Overlapping requests are dropped, failures keep the last list.

import type { NativeBridge } from '../core/bridge';
import { readDownloadList, type DownloadTask } from './task';

export interface DownloadsHost {
  readonly bridge: NativeBridge;
  downloads: DownloadTask[];
  selectedTaskIds: Set<string>;
  downloadsRefreshing: boolean;
  notify(): void;
}

export async function refreshDownloads(host: DownloadsHost): Promise<void> {
  if (host.downloadsRefreshing) return;
  host.downloadsRefreshing = true;
  try {
    const tasks = readDownloadList(await host.bridge.listDownloads()).sort((a, b) => b.created - a.created);
    host.downloads = tasks;
    const listed = new Set(tasks.map((t) => t.id));
    host.selectedTaskIds = new Set([...host.selectedTaskIds].filter((id) => listed.has(id)));
    host.notify();
  } catch {
    // The previous list stays; the next tick or foreground return tries again.
  } finally {
    host.downloadsRefreshing = false;
  }
}
