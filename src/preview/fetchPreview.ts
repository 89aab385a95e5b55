// The preview fetch: the book's file link, walked by hand (every redirect checked), its body
// written into a file of the host's reader cache, then the host's previewer opened on it. The
// body never passes through the page: the host appends each chunk to the file and reports its
// length, and every rule (statuses, Location, both size limits counted here, the time limits,
// clean-up) is decided here from those reports.

import type { Clock } from '../base/clock';
import type { BookRecord } from '../model/book';
import { bookRef } from '../model/book';
import type { AccountSession } from '../model/session';
import type { NativeBridge } from '../platform/bridge';
import type { Hop, HopPolicy } from '../platform/hops';
import { followHops, headerValues, httpsAddress, withinTime } from '../platform/hops';
import type { HeaderList, HopResponse, HttpClient, WrittenBody } from '../platform/http';
import { HttpFailure } from '../platform/http';
import { previewFailureText } from './rules';

export const previewLimits = {
  maxRequests: 6,
  connectMs: 10_000,
  headMs: 20_000,
  redirectBodyMs: 10_000,
  chunkGapMs: 30_000,
  maxBytes: 134_217_728,
  progressEveryMs: 200,
} as const;

export const previewMessages = {
  signInFirst: '请先登录账户',
  invalidAddress: '阅读地址无效',
  redirectFailed: '阅读地址跳转失败',
  incomplete: '未能获取完整书籍，请稍后重试',
  announcedTooLarge: '试读支持 128 MB 以内的文件',
  tooLarge: '文件超出试读大小上限',
  transferIncomplete: '书籍传输不完整',
  other: previewFailureText,
} as const;

/** One of the preview's own failures; its message is what the page shows. */
export class PreviewFailure extends Error {
  override readonly name = 'PreviewFailure';
}

/** What the fetch needs of the app. */
export interface PreviewDeps {
  ensureMirror(): Promise<void>;
  /** The current line's base address, read once the mirror is known. */
  origin(): string;
  session(): AccountSession | undefined;
  fileLink(origin: string, session: AccountSession, book: BookRecord): Promise<string>;
  /** Headers that go only to the current line's origin: user agent, cookie, account headers. */
  lineHeaders(origin: string, session: AccountSession): Readonly<Record<string, string>>;
  readonly http: HttpClient;
  readonly files: PreviewFiles;
  readonly clock: Clock;
}

/** The host's reader cache and previewer, as the fetch uses them. */
export interface PreviewFiles {
  readerCache(): Promise<string | null>;
  create(path: string): Promise<string>;
  close(handle: string): Promise<void>;
  remove(path: string): Promise<void>;
  openPreview(request: { path: string; title: string; format: string; bookRef: string }): Promise<void>;
}

/** The reader cache and the previewer through the host's methods. */
export function previewFilesOf(bridge: NativeBridge): PreviewFiles {
  return {
    readerCache: () => bridge.call('readerCache', null),
    create: (path) => bridge.call('createCacheFile', path),
    close: async (handle) => {
      await bridge.call('closeCacheFile', handle);
    },
    remove: async (path) => {
      await bridge.call('deleteCacheFile', path);
    },
    openPreview: async (request) => {
      await bridge.call('openPreview', request);
    },
  };
}

/** The page the fetch runs for. */
export interface PreviewView {
  readonly closed: boolean;
  /** A fraction from 0 to 1. */
  showProgress(fraction: number): void;
  showError(message: string): void;
  /** Closes the page once the previewer is shown. */
  finish(): void;
}

/** The page's own HTTPS client: closing it aborts every request and body in progress. */
export class PreviewClient {
  private readonly controller = new AbortController();
  constructor(readonly http: HttpClient) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  close(): void {
    this.controller.abort();
  }
}

/** Time is up for one of the fetch's limits. */
class TimeLimit extends Error {}

function within<T>(clock: Clock, ms: number, work: Promise<T>, onExpire: () => void = () => undefined): Promise<T> {
  return withinTime(clock, ms, () => new TimeLimit(`no answer within ${ms} ms`), onExpire, work);
}

/** An address the walk may request: https, no user information, a host. */
function walkable(reference: string, base?: URL): URL {
  const url = httpsAddress(reference, base);
  if (url === undefined) throw new PreviewFailure(previewMessages.invalidAddress);
  return url;
}

/** The one Location of a redirect; without one the walk fails, with several it is a protocol fault. */
function locationOf(response: HopResponse): string {
  const locations = headerValues(response.headers, 'location');
  if (locations.length === 0) throw new PreviewFailure(previewMessages.redirectFailed);
  if (locations.length > 1) throw new Error('the redirect carries more than one Location');
  return locations[0]!;
}

/** The announced length, or undefined when none (or no single valid one) is given. */
export function announcedLength(headers: HeaderList): number | undefined {
  const values = headerValues(headers, 'content-length').map((value) => value.trim());
  if (values.length === 0 || !values.every((value) => value === values[0]) || !/^\d+$/.test(values[0]!)) {
    return undefined;
  }
  return Number(values[0]);
}

/** Follows the link to its final response (the body still held), at most six requests. */
async function walk(
  link: string,
  origin: string,
  account: Readonly<Record<string, string>>,
  client: PreviewClient,
  clock: Clock,
): Promise<HopResponse> {
  const lineOrigin = new URL(origin).origin;
  const policy: HopPolicy = {
    clock,
    deadline: Infinity,
    headMs: previewLimits.headMs,
    holdBody: true,
    connectTimeoutMs: previewLimits.connectMs,
    timeout: () => new TimeLimit('no response head in time'),
    headers: (hop) => {
      const headers: Array<[string, string]> =
        hop.url.origin === lineOrigin ? Object.entries(account).map(([name, value]) => [name, value]) : [];
      headers.push(['Accept-Encoding', 'identity']);
      return headers;
    },
    drainRedirect: async (_hop, response) => {
      locationOf(response);
      await within(
        clock,
        previewLimits.redirectBodyMs,
        (async () => {
          while ((await response.read()) !== null);
        })(),
        () => response.cancel(),
      );
    },
    next: (hop, response, followed) => {
      if (followed + 1 >= previewLimits.maxRequests) throw new PreviewFailure(previewMessages.incomplete);
      return { url: walkable(locationOf(response), hop.url), method: 'GET', body: null };
    },
  };
  const first: Hop = { url: walkable(link), method: 'GET', body: null };
  const { response } = await followHops(client.http, first, policy, client.signal);
  return response;
}

/** Reads the written body's chunk lengths; answers the byte count, or undefined when the page closed. */
async function receive(
  body: WrittenBody,
  response: HopResponse,
  length: number | undefined,
  view: PreviewView,
  client: PreviewClient,
  clock: Clock,
): Promise<number | undefined> {
  let count = 0;
  let shownAt = clock.now();
  for (;;) {
    let bytes: number | null;
    try {
      bytes = await within(clock, previewLimits.chunkGapMs, body.read());
    } catch (error) {
      // A reply that breaks off before its announced length ends with what arrived; the length
      // check then names it for what it is.
      if (error instanceof HttpFailure && error.kind === 'protocol' && length !== undefined) return count;
      throw error;
    }
    if (view.closed || client.closed) {
      response.cancel();
      return undefined;
    }
    if (bytes === null) return count;
    count += bytes;
    if (count > previewLimits.maxBytes) throw new PreviewFailure(previewMessages.tooLarge);
    if (length !== undefined && length > 0 && clock.now() - shownAt > previewLimits.progressEveryMs) {
      view.showProgress(Math.min(1, count / length));
      shownAt = clock.now();
    }
  }
}

/** The cache file's name: the time in microseconds, never the same twice in one page's life. */
let lastMicros = 0;
function cacheFileName(clock: Clock): string {
  const micros = Math.max(Math.floor(clock.now() * 1000), lastMicros + 1);
  lastMicros = micros;
  return `${micros}.book`;
}

export async function fetchPreview(book: BookRecord, deps: PreviewDeps, view: PreviewView, client: PreviewClient) {
  const stopped = () => view.closed || client.closed;
  let path: string | undefined;
  let handle: string | undefined;
  let kept = false;
  try {
    await deps.ensureMirror();
    if (stopped()) return;
    const session = deps.session();
    if (!session) throw new PreviewFailure(previewMessages.signInFirst);
    const origin = deps.origin();
    const link = await deps.fileLink(origin, session, book);
    if (stopped()) return;
    const response = await walk(link, origin, deps.lineHeaders(origin, session), client, deps.clock);
    if (stopped()) return;
    if (response.status !== 200) throw new PreviewFailure(previewMessages.incomplete);
    const length = announcedLength(response.headers);
    if (length !== undefined && length > previewLimits.maxBytes) {
      throw new PreviewFailure(previewMessages.announcedTooLarge);
    }
    if (!response.writeBodyTo) throw new Error('the HTTP client cannot write a body to the reader cache');
    const dir = await deps.files.readerCache();
    // Without a cache the page keeps waiting until the user leaves it.
    if (dir === null || stopped()) return;
    path = `${dir}/${cacheFileName(deps.clock)}`;
    handle = await deps.files.create(path);
    if (stopped()) return;
    const count = await receive(response.writeBodyTo(handle), response, length, view, client, deps.clock);
    const open = handle;
    handle = undefined;
    await deps.files.close(open);
    if (count === undefined || stopped()) return;
    if (count === 0 || (length !== undefined && length !== count)) {
      throw new PreviewFailure(previewMessages.transferIncomplete);
    }
    await deps.files.openPreview({ path, title: book.title, format: book.extension, bookRef: bookRef(book) });
    kept = true;
    if (!view.closed) view.finish();
  } catch (error) {
    if (!view.closed) view.showError(error instanceof PreviewFailure ? error.message : previewMessages.other);
  } finally {
    client.close();
    if (!kept && path !== undefined) {
      // Deleting closes the file first when it is still open.
      await deps.files.remove(path).catch(() => undefined);
    }
  }
}
