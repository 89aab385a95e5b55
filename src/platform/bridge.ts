// The typed client of the native channel. Every method of the shared table has one method here;
// a host failure rejects the returned promise with an Error carrying the host's message.

import type {
  BridgeArg,
  BridgeMethodName,
  BridgeResult,
  DownloadRequest,
  FileRef,
  ImageRequest,
  WarmOrigin,
} from './bridgeMethods';
import { nativeChannelName } from './bridgeMethods';

/** Moves one call to the host and back; implemented over the loopback channel or by test fakes. */
export interface BridgeTransport {
  invoke(channel: string, method: BridgeMethodName, arg: unknown): Promise<unknown>;
}

export class NativeBridge {
  constructor(private readonly transport: BridgeTransport) {}

  call<M extends BridgeMethodName>(method: M, arg: BridgeArg<M>): Promise<BridgeResult<M>> {
    return this.transport.invoke(nativeChannelName, method, arg) as Promise<BridgeResult<M>>;
  }

  loadSettings = () => this.call('loadSettings', null);
  saveSettings = (json: string) => this.call('saveSettings', json);
  backupSettings = () => this.call('backupSettings', null);
  loadSession = () => this.call('loadSession', null);
  saveSession = (json: string | null) => this.call('saveSession', json);
  appVersion = () => this.call('appVersion', null);
  openUrl = (url: string) => this.call('openUrl', url);
  download = (request: DownloadRequest) => this.call('download', request);
  listDownloads = () => this.call('listDownloads', null);
  pauseDownload = (id: string) => this.call('pauseDownload', id);
  resumeDownload = (id: string) => this.call('resumeDownload', id);
  cancelDownload = (id: string) => this.call('cancelDownload', id);
  fileAvailable = (uri: string) => this.call('fileAvailable', uri);
  openFile = (file: FileRef) => this.call('openFile', file);
  shareFile = (file: FileRef) => this.call('shareFile', file);
  removeRecord = (id: string, deleteFile: boolean) => this.call('removeRecord', { id, deleteFile });
  readerCache = () => this.call('readerCache', null);
  openPreview = (path: string, title: string, format: string) => this.call('openPreview', { path, title, format });
  directoryLabel = () => this.call('directoryLabel', null);
  chooseDirectory = () => this.call('chooseDirectory', null);
  resetDirectory = () => this.call('resetDirectory', null);
  registerImages = (requests: readonly ImageRequest[]) => this.call('registerImages', requests);
  prefetchImages = (addresses: readonly string[]) => this.call('prefetchImages', addresses);
  warmConnections = (origins: readonly WarmOrigin[]) => this.call('warmConnections', origins);
}
