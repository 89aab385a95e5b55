// The download methods of the native channel. Every `id` and `uri` the page sends is looked up
// among the manager's own records; nothing the page sends is used as a path.

import type { BridgeMethodName } from '../../src/platform/bridgeMethods';
import type { CallContext, Handler } from '../native';
import { NativeMethodError } from '../native';
import type { DownloadDirectory } from './directory';
import type { DownloadManager } from './manager';
import { DownloadInputError, parseDownloadRequest } from './manager';

/** Opens or offers a finished file to the page; the host's file addresses do the serving. */
export interface FileHandoff {
  openFile(file: { path: string; name: string }, ctx: CallContext): Promise<void> | void;
  shareFile(file: { path: string; name: string }, ctx: CallContext): Promise<void> | void;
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

function idArg(method: string, arg: unknown): string {
  if (typeof arg !== 'string') throw new NativeMethodError(`${method} expects a task id`);
  return arg;
}

function fileRefArg(method: string, arg: unknown): string {
  if (typeof arg !== 'object' || arg === null || typeof (arg as { uri?: unknown }).uri !== 'string') {
    throw new NativeMethodError(`${method} expects a map with "uri"`);
  }
  return (arg as { uri: string }).uri;
}

function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof DownloadInputError) throw new NativeMethodError(error.message);
    throw error;
  }
}

export function createDownloadHandlers(options: DownloadHandlerOptions): Partial<Record<BridgeMethodName, Handler>> {
  const { manager, directory } = options;
  const finished = async (method: string, arg: unknown) => {
    const file = await manager.finishedFile(fileRefArg(method, arg));
    if (!file) throw new NativeMethodError(fileGoneMessage);
    return file;
  };
  return {
    download: async (arg) => {
      await manager.add(guarded(() => parseDownloadRequest(arg)));
      return null;
    },
    listDownloads: () => JSON.stringify(manager.list()),
    pauseDownload: (arg) => guarded(() => manager.pause(idArg('pauseDownload', arg))),
    resumeDownload: (arg) => guarded(() => manager.resume(idArg('resumeDownload', arg))),
    cancelDownload: (arg) => manager.cancel(idArg('cancelDownload', arg)),
    removeRecord: (arg) => {
      if (typeof arg !== 'object' || arg === null) throw new NativeMethodError('removeRecord expects a map');
      const { id, deleteFile } = arg as { id?: unknown; deleteFile?: unknown };
      return manager.remove(idArg('removeRecord', id), deleteFile === true);
    },
    fileAvailable: async (arg) => (await manager.finishedFile(typeof arg === 'string' ? arg : '')) !== undefined,
    openFile: async (arg, ctx) => {
      const file = await finished('openFile', arg);
      if (!options.files) throw new NativeMethodError('opening files is not available');
      await options.files.openFile(file, ctx);
      return null;
    },
    shareFile: async (arg, ctx) => {
      const file = await finished('shareFile', arg);
      if (!options.files) throw new NativeMethodError('sharing files is not available');
      await options.files.shareFile(file, ctx);
      return null;
    },
    directoryLabel: () => directory.label(),
    chooseDirectory: async (_arg, ctx) => {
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
