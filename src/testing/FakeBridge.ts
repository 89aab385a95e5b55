// An in-memory host behind the native channel, for controller and component tests. It honours
// the shared method table (every method is handled, arguments pass the host's own checks,
// results have the table's types), copies
// arguments and results as the real channel would, logs every call, and lets a test make any
// method fail or wait.

import type {
  BridgeArg,
  BridgeMethodName,
  BridgeResult,
  DownloadRequest,
  ImageRequest,
} from '../platform/bridgeMethods';
import { nativeChannelName } from '../platform/bridgeMethods';
import { checkArg } from '../platform/bridgeArgs';
import { NativeBridge, type BridgeTransport } from '../platform/bridge';
import { Deferred } from '../base/deferred';

export interface BridgeCall {
  readonly method: BridgeMethodName;
  readonly arg: unknown;
}

/** A download record as the fake host keeps it; `listDownloads` returns these as JSON text. */
export interface FakeDownloadRecord {
  id: string;
  title: string;
  status: string;
  uri: string;
  error: string;
  fileName: string;
  received: number;
  total: number;
  created: number;
  book: unknown;
}

type Handlers = { [M in BridgeMethodName]: (arg: BridgeArg<M>) => BridgeResult<M> };

interface Failure {
  readonly error: Error;
  remaining: number;
}

export class FakeBridge implements BridgeTransport {
  /** Stored settings text; null when nothing was stored. */
  settingsText: string | null = null;
  /** Copies the host kept of the stored settings, oldest first. */
  readonly settingsBackups: string[] = [];
  /** Stored session text; null when signed out. */
  sessionText: string | null = null;
  appVersionText: string | null = '1.0.0-test';
  directoryLabelText: string | null = null;
  /** What `directoryLabel` answers after `resetDirectory`. */
  defaultDirectoryLabelText: string | null = null;
  readerCachePath: string | null = '/data/reader-cache';
  /** What `chooseDirectory` answers next; null stands for a cancelled picker. */
  chooseDirectoryReply: { label: string } | null = { label: 'Documents/Books' };
  /** Download records, in the host's own order. */
  records: FakeDownloadRecord[] = [];
  /** When set, `listDownloads` answers this text instead of the records. */
  listDownloadsReply: string | null | undefined = undefined;
  /** File uris that still exist. */
  readonly availableFiles = new Set<string>();
  /** Reader cache files by path, with whether each is still open for writing. */
  readonly cacheFiles = new Map<string, { open: boolean }>();
  /** Saved reading positions by bookRef. */
  readonly readingPositions = new Map<string, string>();
  /** Image requests by the address they were given, in registration order. */
  readonly images = new Map<string, ImageRequest>();
  /** Registered addresses the app asked to have fetched ahead, in order. */
  readonly prefetched: string[] = [];
  /** Origins the app asked the host to keep connections ready for, in order. */
  readonly warmed: Array<{ origin: string; connections: number }> = [];
  readonly calls: BridgeCall[] = [];
  readonly bridge: NativeBridge = new NativeBridge(this);

  private readonly failures = new Map<BridgeMethodName, Failure>();
  private readonly holds = new Map<BridgeMethodName, Deferred[]>();
  // Calls of one method take effect in call order, as they would on the real channel.
  private readonly queues = new Map<BridgeMethodName, Promise<unknown>>();
  private nextRecord = 1;
  private nextImage = 1;

  private readonly handlers: Handlers = {
    loadSettings: () => this.settingsText,
    saveSettings: (text) => {
      this.settingsText = text;
      return null;
    },
    backupSettings: () => {
      if (this.settingsText !== null) this.settingsBackups.push(this.settingsText);
      return null;
    },
    loadSession: () => this.sessionText,
    saveSession: (text) => {
      this.sessionText = text;
      return null;
    },
    appVersion: () => this.appVersionText,
    openUrl: () => null,
    download: (request) => {
      this.addRecord(request);
      return null;
    },
    listDownloads: () =>
      this.listDownloadsReply !== undefined ? this.listDownloadsReply : JSON.stringify(this.records),
    pauseDownload: (id) => this.setStatus(id, 'paused'),
    resumeDownload: (id) => this.setStatus(id, 'running'),
    cancelDownload: (id) => {
      this.records = this.records.filter((r) => r.id !== id);
      return null;
    },
    fileAvailable: (uri) => this.availableFiles.has(uri),
    openFile: () => null,
    shareFile: () => null,
    removeRecord: ({ id, deleteFile }) => {
      const record = this.records.find((r) => r.id === id);
      if (record === undefined) throw new Error(`no download record ${id}`);
      this.records = this.records.filter((r) => r.id !== id);
      if (deleteFile) this.availableFiles.delete(record.uri);
      return null;
    },
    readerCache: () => this.readerCachePath,
    createCacheFile: (path) => {
      this.checkCachePath(path);
      this.cacheFiles.set(path, { open: true });
      return `handle:${path}`;
    },
    closeCacheFile: (handle) => {
      const file = this.cacheFiles.get(handle.replace(/^handle:/, ''));
      if (!file?.open) throw new Error('no such open reader cache file');
      file.open = false;
      return null;
    },
    deleteCacheFile: (path) => {
      this.checkCachePath(path);
      this.cacheFiles.delete(path);
      return null;
    },
    openPreview: ({ path }) => {
      if (this.cacheFiles.get(path)?.open !== false)
        throw new Error('the reader cache holds no complete file at that path');
      return null;
    },
    saveReadingPosition: ({ bookRef, position }) => {
      this.readingPositions.set(bookRef, position);
      return null;
    },
    directoryLabel: () => this.directoryLabelText,
    chooseDirectory: () => {
      const reply = this.chooseDirectoryReply;
      if (reply !== null) this.directoryLabelText = reply.label;
      return reply;
    },
    resetDirectory: () => {
      this.directoryLabelText = this.defaultDirectoryLabelText;
      return null;
    },
    registerImages: (requests) => requests.map((request) => this.imageAddress(request)),
    warmConnections: (origins) => {
      this.warmed.push(...origins);
      return null;
    },
    prefetchImages: (addresses) => {
      this.prefetched.push(...addresses.filter((address) => this.images.has(address)));
      return null;
    },
  };

  invoke(channel: string, method: BridgeMethodName, arg: unknown): Promise<unknown> {
    if (channel !== nativeChannelName) return Promise.reject(new Error(`unknown channel ${channel}`));
    const copied = copyJson(arg);
    this.calls.push({ method, arg: copied });
    const gate = this.holds.get(method)?.shift();
    const previous = this.queues.get(method) ?? Promise.resolve();
    const result = previous
      .catch(() => undefined)
      .then(() => gate?.promise)
      .then(() => this.apply(method, copied));
    this.queues.set(method, result);
    return result;
  }

  private apply(method: BridgeMethodName, arg: unknown): unknown {
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.delete(method);
      throw failure.error;
    }
    const handler = this.handlers[method] as (a: unknown) => unknown;
    // The host's own checks: a call the host would refuse fails here too.
    return copyJson(handler(checkArg(method, arg)));
  }

  /** Makes `method` fail with `error` for the next `times` calls (every call by default). */
  fail(method: BridgeMethodName, error: Error | string = `${method} failed`, times = Infinity): void {
    this.failures.set(method, { error: typeof error === 'string' ? new Error(error) : error, remaining: times });
  }

  clearFailure(method: BridgeMethodName): void {
    this.failures.delete(method);
  }

  /** The next call of `method` waits until the returned deferred is resolved (or fails with its rejection). */
  hold(method: BridgeMethodName): Deferred {
    const gate = new Deferred();
    const queue = this.holds.get(method) ?? [];
    queue.push(gate);
    this.holds.set(method, queue);
    return gate;
  }

  callsOf<M extends BridgeMethodName>(method: M): Array<BridgeArg<M>> {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg as BridgeArg<M>);
  }

  /** The last settings document the app saved, parsed with the platform parser. */
  savedSettings(): Record<string, unknown> | undefined {
    const saves = this.callsOf('saveSettings');
    const last = saves[saves.length - 1];
    return last === undefined ? undefined : (JSON.parse(last) as Record<string, unknown>);
  }

  /** Adds a download record as the host's manager would, returning it for further changes. */
  addRecord(
    request: Partial<DownloadRequest> & { status?: string; uri?: string; bookJson?: unknown } = {},
  ): FakeDownloadRecord {
    const n = this.nextRecord++;
    const record: FakeDownloadRecord = {
      id: `task-${n}`,
      title: request.title ?? `Book ${n}`,
      status: request.status ?? 'queued',
      uri: request.uri ?? `content://downloads/${n}`,
      error: '',
      fileName: request.fileName ?? `book-${n}.epub`,
      received: 0,
      total: 0,
      created: n,
      book: request.bookJson ?? (request.book !== undefined ? (JSON.parse(request.book) as unknown) : {}),
    };
    this.records.push(record);
    return record;
  }

  /** The request registered under a host address, as the host would fetch it. */
  imageAt(address: string): ImageRequest | undefined {
    return this.images.get(address);
  }

  private imageAddress(request: ImageRequest): string {
    const key = JSON.stringify(request);
    for (const [address, known] of this.images) if (JSON.stringify(known) === key) return address;
    const address = `/host/image/fake-${this.nextImage++}`;
    this.images.set(address, request);
    return address;
  }

  private checkCachePath(path: string): void {
    const prefix = `${this.readerCachePath ?? ''}/`;
    if (
      this.readerCachePath === null ||
      !/^\d+\.book$/.test(path.startsWith(prefix) ? path.slice(prefix.length) : '')
    ) {
      throw new Error('the path is not a file of the reader cache');
    }
  }

  private setStatus(id: string, status: string): null {
    const record = this.records.find((r) => r.id === id);
    if (record === undefined) throw new Error(`no download record ${id}`);
    record.status = status;
    return null;
  }
}

function copyJson(value: unknown): unknown {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
}
