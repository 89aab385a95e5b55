// Starting a download: the checks that keep a book from being queued twice or downloaded again,
// then the file link from the current mirror, handed to the host's download manager.

import { storedForm, type BookRecord } from '../model/book';
import type { AccountSession } from '../model/session';
import type { NativeBridge } from '../platform/bridge';
import { serviceErrors } from '../service/errors';
import type { ServiceClient } from '../service/ServiceClient';
import { downloadFileName } from './fileName';
import { isActive, readDownloadList, type DownloadTask } from './task';

export const alreadyQueuedNotice = '这本书已经在下载队列中';
export const existingTaskNotice = '已有下载任务，可从侧边栏查看或继续';
export const queuedNotice = '已加入下载队列，可在侧边栏「下载任务」查看';

/** Receives the finished task of an earlier download of the same book whose file still exists. */
export type AlreadyDownloaded = (task: DownloadTask) => Promise<void>;

export interface StartDownloadState {
  readonly bridge: NativeBridge;
  readonly serviceClient: Pick<ServiceClient, 'fetchFileLink' | 'downloadHeaders'>;
  readonly downloads: readonly DownloadTask[];
  readonly pendingDownloadBookIds: Set<string>;
  readonly session: AccountSession | undefined;
  readonly isSignedIn: boolean;
  readonly origin: string;
  ensureMirror(): Promise<void>;
  refreshDownloads(): Promise<void>;
  postNotice(text: string): void;
  notify(): void;
}

const unfinished = new Set(['running', 'queued', 'paused']);

/** True when a new download was handed to the host; false when a check stopped it. */
export async function startDownload(
  app: StartDownloadState,
  book: BookRecord,
  alreadyDownloaded: AlreadyDownloaded,
): Promise<boolean> {
  if (
    app.pendingDownloadBookIds.has(book.id) ||
    app.downloads.some((task) => isActive(task) && task.book.id === book.id)
  ) {
    app.postNotice(alreadyQueuedNotice);
    return false;
  }
  if (!app.isSignedIn) throw serviceErrors.notSignedIn;
  app.pendingDownloadBookIds.add(book.id);
  app.notify();
  try {
    // The host's own list, not the last copy: a record may have changed since the last refresh.
    const fresh = readDownloadList(await app.bridge.listDownloads()).filter((task) => task.book.id === book.id);
    if (fresh.some((task) => unfinished.has(task.status))) {
      app.postNotice(existingTaskNotice);
      return false;
    }
    // From the end of the host's list: the record it lists last is the one offered.
    for (const task of [...fresh].reverse()) {
      if (task.status !== 'complete') continue;
      if ((await app.bridge.fileAvailable(task.uri)) === true) {
        await alreadyDownloaded(task);
        return false;
      }
    }
    await app.ensureMirror();
    const origin = app.origin;
    const session = app.session;
    if (session === undefined || !app.isSignedIn) throw serviceErrors.notSignedIn;
    const url = await app.serviceClient.fetchFileLink(origin, session, book);
    // Signed out or another account while the link was fetched: its link and headers are not handed on.
    if (app.session !== session) return false;
    await app.bridge.download({
      url,
      headers: app.serviceClient.downloadHeaders(origin, session),
      origin,
      title: book.title,
      fileName: downloadFileName(book.title, book.extension),
      book: JSON.stringify(storedForm(book)),
    });
    await app.refreshDownloads();
    app.postNotice(queuedNotice);
    return true;
  } finally {
    app.pendingDownloadBookIds.delete(book.id);
    app.notify();
  }
}
