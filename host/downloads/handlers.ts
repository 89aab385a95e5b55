// The download methods of the native channel. Every `id` and `uri` the page sends is looked up
// among the manager's own records; nothing the page sends is used as a path.

import type { CallContext, NativeHandlers } from '../native';
import { NativeMethodError } from '../native';
import type { DownloadDirectory } from './directory';
import type { DownloadManager } from './manager';
import { parseDownloadRequest } from './manager';

export interface FinishedFile {
  readonly path: string;
  readonly name: string;
  /** The book's title and `bookRef` ("id:hash", empty when unknown), for the reader. */
  readonly title?: string;
  readonly bookRef?: string;
}

/** Opens or offers a finished file to the page; the host's file addresses do the serving. */
export interface FileHandoff {
  openFile(file: FinishedFile, ctx: CallContext): Promise<void> | void;
  shareFile(file: FinishedFile, ctx: CallContext): Promise<void> | void;
}

/** Lets the user pick a folder in host-owned UI; resolves with the folder or null when cancelled. */
export type FolderPicker = (start: string, ctx: CallContext) => Promise<string | null>;

export interface DownloadHandlerOptions {
  readonly manager: DownloadManager;
  readonly directory: DownloadDirectory;
  readonly files?: FileHandoff;
  readonly pickFolder?: FolderPicker;
}

export const fileGoneMessage = '文件已不存在，可能已被移动或删除';

export function createDownloadHandlers(options: DownloadHandlerOptions): NativeHandlers {
  const { manager, directory } = options;
  const finished = async (uri: string): Promise<FinishedFile> => {
    const file = await manager.finishedFile(uri);
    if (!file) throw new NativeMethodError(fileGoneMessage);
    return file;
  };
  return {
    download: async (request) => {
      await manager.add(parseDownloadRequest(request));
      return null;
    },
    listDownloads: () => JSON.stringify(manager.list()),
    pauseDownload: (id) => {
      manager.pause(id);
      return null;
    },
    resumeDownload: (id) => {
      manager.resume(id);
      return null;
    },
    cancelDownload: async (id) => {
      await manager.cancel(id);
      return null;
    },
    removeRecord: async ({ id, deleteFile }) => {
      await manager.remove(id, deleteFile);
      return null;
    },
    fileAvailable: async (uri) => (await manager.finishedFile(uri)) !== undefined,
    openFile: async ({ uri }, ctx) => {
      const file = await finished(uri);
      if (!options.files) throw new NativeMethodError('opening files is not available');
      await options.files.openFile(file, ctx);
      return null;
    },
    shareFile: async ({ uri }, ctx) => {
      const file = await finished(uri);
      if (!options.files) throw new NativeMethodError('sharing files is not available');
      await options.files.shareFile(file, ctx);
      return null;
    },
    directoryLabel: () => directory.label(),
    chooseDirectory: async (_none, ctx) => {
      if (!options.pickFolder) throw new NativeMethodError('choosing a folder is not available');
      const picked = await options.pickFolder(directory.current(), ctx);
      if (picked === null) return null;
      directory.choose(picked);
      return { label: directory.label() };
    },
    resetDirectory: () => {
      directory.reset();
      return null;
    },
  };
}
