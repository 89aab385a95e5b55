// The method table of the native channel, shared by the app and the host so both sides agree on
// every method's name, argument and result. Only plain JSON values cross the channel.

export const nativeChannelName = 'dev.quillmark/native';

/** The download directory's label while the user has chosen none. */
export const defaultDirectoryLabel = 'Download/Books';

export interface DownloadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Base address of the current mirror. */
  readonly origin: string;
  readonly title: string;
  readonly fileName: string;
  /** JSON text of the book in its stored form. */
  readonly book: string;
}

export interface FileRef {
  readonly uri: string;
  readonly fileName: string;
}

export interface PreviewRequest {
  readonly path: string;
  readonly title: string;
  readonly format: string;
  /** The book's `bookRef`, under which the reader keeps its position. */
  readonly bookRef?: string;
}

/**
 * One image the host fetches and serves to the page at a same-origin host address, by the rules
 * the app hands over: every hop https, the credential headers only on hops to `credentialHost`.
 */
export interface ImageRequest {
  readonly url: string;
  /** Sent on every hop (the user agent). */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** Host (with a port other than 443) that alone receives `credentialHeaders`; '' for none. */
  readonly credentialHost: string;
  readonly credentialHeaders: ReadonlyArray<readonly [string, string]>;
  /** Largest body accepted; a longer one fails the image. */
  readonly maxBytes: number;
  /** For the whole fetch: every hop, the redirects and the body. */
  readonly timeoutMs: number;
  readonly maxRedirects: number;
}

/** Most images one `registerImages` call takes. */
export const maxImagesPerCall = 200;

export interface BridgeMethods {
  loadSettings: { arg: null; result: string | null };
  saveSettings: { arg: string; result: null };
  /** The host keeps a copy of the stored settings that the next save never overwrites. */
  backupSettings: { arg: null; result: null };
  loadSession: { arg: null; result: string | null };
  saveSession: { arg: string | null; result: null };
  appVersion: { arg: null; result: string | null };
  openUrl: { arg: string; result: null };
  download: { arg: DownloadRequest; result: null };
  listDownloads: { arg: null; result: string | null };
  pauseDownload: { arg: string; result: null };
  resumeDownload: { arg: string; result: null };
  cancelDownload: { arg: string; result: null };
  fileAvailable: { arg: string; result: boolean | null };
  openFile: { arg: FileRef; result: null };
  shareFile: { arg: FileRef; result: null };
  removeRecord: { arg: { readonly id: string; readonly deleteFile: boolean }; result: null };
  readerCache: { arg: null; result: string | null };
  /** Creates or truncates a file of the reader cache (a path under `readerCache`); answers its handle. */
  createCacheFile: { arg: string; result: string };
  closeCacheFile: { arg: string; result: null };
  /** Deletes a reader cache file by its path, closing it first if it is open; done when it is gone. */
  deleteCacheFile: { arg: string; result: null };
  openPreview: { arg: PreviewRequest; result: null };
  saveReadingPosition: { arg: { readonly bookRef: string; readonly position: string }; result: null };
  directoryLabel: { arg: null; result: string | null };
  chooseDirectory: { arg: null; result: { readonly label: string } | null };
  resetDirectory: { arg: null; result: null };
  /**
   * Answers a same-origin host address per request, in order, that an img element loads; the
   * same request answers the same address while the host keeps it.
   */
  registerImages: { arg: readonly ImageRequest[]; result: readonly string[] };
  /**
   * Starts fetching registered images (by address) before the page asks for them, so the first
   * covers of a page are on their way while it is drawn; unknown addresses are ignored.
   */
  prefetchImages: { arg: readonly string[]; result: null };
  /**
   * Has the host open spare connections to https origins the app is about to use heavily (the
   * mirror and the cover service when a feed starts), so its images need no handshakes.
   */
  warmConnections: { arg: readonly WarmOrigin[]; result: null };
}

export interface WarmOrigin {
  /** "https://" and a host. */
  readonly origin: string;
  readonly connections: number;
}

/** Most spare connections the host keeps per origin. */
export const maxWarmConnections = 6;

export type BridgeMethodName = keyof BridgeMethods;
export type BridgeArg<M extends BridgeMethodName> = BridgeMethods[M]['arg'];
export type BridgeResult<M extends BridgeMethodName> = BridgeMethods[M]['result'];

// Keyed by the table, so a method missing here or named here but not in the table fails the type check.
const methodNameSet: { readonly [M in BridgeMethodName]: true } = {
  loadSettings: true,
  saveSettings: true,
  backupSettings: true,
  loadSession: true,
  saveSession: true,
  appVersion: true,
  openUrl: true,
  download: true,
  listDownloads: true,
  pauseDownload: true,
  resumeDownload: true,
  cancelDownload: true,
  fileAvailable: true,
  openFile: true,
  shareFile: true,
  removeRecord: true,
  readerCache: true,
  createCacheFile: true,
  closeCacheFile: true,
  deleteCacheFile: true,
  openPreview: true,
  saveReadingPosition: true,
  directoryLabel: true,
  chooseDirectory: true,
  resetDirectory: true,
  registerImages: true,
  prefetchImages: true,
  warmConnections: true,
};

export const bridgeMethodNames = Object.keys(methodNameSet) as readonly BridgeMethodName[];
