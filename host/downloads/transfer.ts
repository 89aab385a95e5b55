// One attempt at a download: the request with its redirects, the resume decision, and the body
// written into the partial file with offset checkpoints that never run ahead of the disk.

import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import { fileSystemReason, reasons } from './reasons';

export const maxRedirects = 5;

export interface TransferState {
  /** Bytes of the partial file known to be on disk. */
  readonly received: number;
  /** Expected size; 0 while unknown. */
  readonly total: number;
  readonly etag: string;
  readonly lastModified: string;
}

export interface TransferOptions {
  readonly dispatcher: Dispatcher;
  readonly url: string;
  /** The account headers go only to hops with this scheme, host and port. */
  readonly origin: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly partialPath: string;
  readonly state: TransferState;
  /** Pause, cancel or shutdown. */
  readonly signal: AbortSignal;
  /** A reply that sends nothing for this long counts as a dropped connection. */
  readonly stallTimeoutMs: number;
  /** Least time between two offset checkpoints. */
  readonly checkpointIntervalMs: number;
  /** The reply was accepted: its size and validators, and where writing starts (0 on a fresh start). */
  onStart(state: TransferState): void;
  /** Bytes written so far, not necessarily on disk yet. */
  onProgress(written: number): void;
  /** Bytes known to be on disk: called only after they were synced. */
  onCheckpoint(received: number): void;
  log(line: string): void;
}

export type TransferOutcome =
  | { readonly kind: 'complete'; readonly received: number; readonly total: number }
  | { readonly kind: 'stopped' }
  | {
      readonly kind: 'failed';
      readonly reason: string;
      /** A transient fault: trying again later may succeed, from the bytes kept. */
      readonly retry: boolean;
    };

// Headers the manager sets itself, and hop-by-hop ones a page must not choose.
const controlledHeaders = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'range',
  'if-range',
  'accept-encoding',
  'proxy-authorization',
  'proxy-connection',
]);

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Rejects header names and values that could split a request. */
export function checkHeaders(headers: unknown): Record<string, string> | string {
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return 'headers must be a map';
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') return `header ${JSON.stringify(name)} must be text`;
    if (!tokenPattern.test(name)) return `header name ${JSON.stringify(name)} is not valid`;
    if (/[\r\n\0]/.test(value)) return `header ${JSON.stringify(name)} has a line break`;
    out[name] = value;
  }
  return out;
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/** The app's headers on the origin's own hops; elsewhere only the user agent, as curl does with credentials. */
function hopHeaders(url: URL, origin: string, appHeaders: Readonly<Record<string, string>>): Record<string, string> {
  let sameOrigin: boolean;
  try {
    sameOrigin = originOf(url) === originOf(new URL(origin));
  } catch {
    sameOrigin = false;
  }
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(appHeaders)) {
    const lower = name.toLowerCase();
    if (controlledHeaders.has(lower)) continue;
    if (sameOrigin || lower === 'user-agent') out[lower] = value;
  }
  out['accept-encoding'] = 'identity';
  return out;
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** `bytes START-END/TOTAL`; TOTAL may be "*". */
function parseContentRange(text: string): { start: number; end: number; total: number } | undefined {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(text);
  if (!match) return undefined;
  return { start: Number(match[1]), end: Number(match[2]), total: match[3] === '*' ? 0 : Number(match[3]) };
}

function parseLength(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number(text) : 0;
}

function isStrongEtag(etag: string): boolean {
  return etag !== '' && !etag.startsWith('W/');
}

function errorCode(error: unknown): string {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return '';
}

function describe(error: unknown): string {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${code}: ${message}` : message;
}

const certificateCodes = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|HOSTNAME_MISMATCH|ERR_TLS_CERT/;
const connectCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

class FileFault extends Error {
  constructor(override readonly cause: unknown) {
    super('file system');
  }
}

async function writeAll(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let offset = position;
  let rest = buffers;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, offset);
    offset += bytesWritten;
    let skip = bytesWritten;
    const next: Buffer[] = [];
    for (const buffer of rest) {
      if (skip >= buffer.byteLength) skip -= buffer.byteLength;
      else {
        next.push(skip > 0 ? buffer.subarray(skip) : buffer);
        skip = 0;
      }
    }
    rest = next;
  }
}

// Reading pauses (and the connection with it) only when this much waits for the disk.
const maxBufferedBytes = 8 * 1024 * 1024;

export async function runTransfer(options: TransferOptions): Promise<TransferOutcome> {
  let handle: FileHandle;
  try {
    handle = await open(options.partialPath, constants.O_RDWR | constants.O_CREAT, 0o644);
  } catch (error) {
    options.log(`download: cannot open the partial file: ${describe(error)}`);
    return { kind: 'failed', reason: fileSystemReason(error), retry: false };
  }
  try {
    return await transferInto(handle, options);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function transferInto(handle: FileHandle, options: TransferOptions): Promise<TransferOutcome> {
  let state = options.state;
  const onDisk = (await handle.stat()).size;
  const hasValidator = isStrongEtag(state.etag) || state.lastModified !== '';
  // A partial file shorter than its checkpoint was changed from outside; one without a validator
  // cannot be resumed safely. Both start over.
  if (state.received > onDisk || !hasValidator) state = { received: 0, total: 0, etag: '', lastModified: '' };
  // Bytes past the checkpoint may not have reached the disk before the host stopped.
  if (onDisk !== state.received) await handle.truncate(state.received);

  const attempt = new AbortController();
  const stopAttempt = () => attempt.abort();
  options.signal.addEventListener('abort', stopAttempt, { once: true });
  let stalled = false;
  const stallTimer = setTimeout(() => {
    stalled = true;
    attempt.abort();
  }, options.stallTimeoutMs);
  const failedEarly = (reason: string, retry: boolean): TransferOutcome => ({ kind: 'failed', reason, retry });

  try {
    let url = new URL(options.url);
    let redirects = 0;
    let ranged = state.received > 0;
    let restartedOnce = false;
    for (;;) {
      if (url.protocol !== 'https:') return failedEarly(reasons.insecureHop, false);
      const headers = hopHeaders(url, options.origin, options.headers);
      if (ranged) {
        headers.range = `bytes=${state.received}-`;
        headers['if-range'] = isStrongEtag(state.etag) ? state.etag : state.lastModified;
      }
      let reply: Dispatcher.ResponseData;
      try {
        reply = await request(url, {
          dispatcher: options.dispatcher,
          method: 'GET',
          headers,
          signal: attempt.signal,
        });
      } catch (error) {
        if (options.signal.aborted) return { kind: 'stopped' };
        const code = errorCode(error);
        options.log(`download: request failed: ${describe(error)}`);
        if (stalled) return failedEarly(reasons.interrupted, true);
        if (certificateCodes.test(code)) return failedEarly(reasons.certificate, false);
        if (connectCodes.has(code)) return failedEarly(reasons.cannotConnect, true);
        return failedEarly(reasons.interrupted, true);
      }
      stallTimer.refresh();
      const body = reply.body as unknown as Readable;
      // Destroying a reply that is not needed (a redirect, a pause) must not surface as a fault.
      body.on('error', () => undefined);
      const status = reply.statusCode;
      const location = header(reply.headers, 'location');
      if ([301, 302, 303, 307, 308].includes(status) && location !== '') {
        body.destroy();
        redirects += 1;
        if (redirects > maxRedirects) return failedEarly(reasons.tooManyRedirects, false);
        try {
          url = new URL(location, url);
        } catch {
          return failedEarly(reasons.badRedirect, false);
        }
        continue;
      }
      if (status === 416 && ranged) {
        body.destroy();
        // Everything was already here when the host stopped.
        if (state.total > 0 && state.received === state.total) {
          return { kind: 'complete', received: state.received, total: state.total };
        }
        if (restartedOnce) return failedEarly(reasons.httpStatus(status), false);
        restartedOnce = true;
        ranged = false;
        continue;
      }
      const etag = header(reply.headers, 'etag');
      const lastModified = header(reply.headers, 'last-modified');
      if (status === 206 && ranged) {
        const range = parseContentRange(header(reply.headers, 'content-range'));
        const changed =
          (isStrongEtag(state.etag) && etag !== '' && etag !== state.etag) ||
          (state.total > 0 && range !== undefined && range.total !== 0 && range.total !== state.total);
        if (!range || range.start !== state.received || changed) {
          body.destroy();
          if (restartedOnce) return failedEarly(reasons.incomplete, false);
          options.log('download: the server changed the file or its range; starting over');
          restartedOnce = true;
          ranged = false;
          continue;
        }
        state = {
          received: state.received,
          total: range.total || state.total,
          etag: etag || state.etag,
          lastModified: lastModified || state.lastModified,
        };
      } else if (status === 200) {
        // A fresh start: no range asked, the range ignored, or If-Range found the file changed.
        if (state.received > 0) await handle.truncate(0);
        state = { received: 0, total: parseLength(header(reply.headers, 'content-length')), etag, lastModified };
      } else {
        body.destroy();
        if (status >= 200 && status < 300) return failedEarly(reasons.httpStatus(status), false);
        return failedEarly(reasons.httpStatus(status), status === 408 || status === 429 || status === 503);
      }
      options.onStart(state);
      return await writeBody(handle, body, state, options, {
        refresh: () => stallTimer.refresh(),
        stalled: () => stalled,
      });
    }
  } finally {
    clearTimeout(stallTimer);
    options.signal.removeEventListener('abort', stopAttempt);
  }
}

async function writeBody(
  handle: FileHandle,
  body: Readable,
  state: TransferState,
  options: TransferOptions,
  stall: { refresh(): void; stalled(): boolean },
): Promise<TransferOutcome> {
  const start = state.received;
  // Bytes handed to the writer, and bytes whose write has finished.
  let queued = start;
  let written = start;
  let checkpointed = start;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let writing: Promise<void> | undefined;
  let writeFault: unknown;
  let lastCheckpoint = performance.now();
  let syncing: Promise<void> | undefined;
  let syncFault: unknown;

  // Syncs in the background while more bytes arrive; only bytes whose write had finished
  // before the sync began are counted as safe.
  const checkpointSoon = () => {
    if (syncing || written === checkpointed) return;
    if (performance.now() - lastCheckpoint < options.checkpointIntervalMs) return;
    const upTo = written;
    lastCheckpoint = performance.now();
    syncing = handle.datasync().then(
      () => {
        syncing = undefined;
        checkpointed = upTo;
        options.onCheckpoint(upTo);
      },
      (error: unknown) => {
        syncing = undefined;
        syncFault ??= error;
      },
    );
  };
  // One write at a time, in the background: what arrives while a write runs joins the next
  // one, so reading never waits for the disk unless much is buffered.
  const startWrite = () => {
    if (writing || pendingBytes === 0 || writeFault !== undefined) return;
    const buffers = pending;
    const at = queued;
    const size = pendingBytes;
    pending = [];
    pendingBytes = 0;
    queued += size;
    writing = writeAll(handle, buffers, at).then(
      () => {
        writing = undefined;
        written = at + size;
        options.onProgress(written);
        checkpointSoon();
        startWrite();
      },
      (error: unknown) => {
        writing = undefined;
        writeFault ??= error;
      },
    );
  };
  const drainWrites = async () => {
    startWrite();
    while (writing) await writing;
    if (writeFault !== undefined) throw new FileFault(writeFault);
  };
  const settle = async () => {
    await drainWrites();
    await syncing;
    if (syncFault !== undefined) throw new FileFault(syncFault);
    if (written !== checkpointed) {
      try {
        await handle.datasync();
      } catch (error) {
        throw new FileFault(error);
      }
      checkpointed = written;
      options.onCheckpoint(written);
    }
  };
  const fileFailure = (error: FileFault): TransferOutcome => {
    options.log(`download: writing failed: ${describe(error.cause)}`);
    return { kind: 'failed', reason: fileSystemReason(error.cause), retry: false };
  };

  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      stall.refresh();
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (state.total > 0 && queued + pendingBytes > state.total) break;
      if (writeFault !== undefined) throw new FileFault(writeFault);
      if (syncFault !== undefined) throw new FileFault(syncFault);
      startWrite();
      if (pendingBytes >= maxBufferedBytes) await writing;
    }
  } catch (error) {
    body.destroy();
    try {
      // Keep what did arrive: the next attempt resumes after it.
      await settle();
    } catch (fault) {
      if (fault instanceof FileFault) return fileFailure(fault);
      throw fault;
    }
    if (error instanceof FileFault) return fileFailure(error);
    if (options.signal.aborted) return { kind: 'stopped' };
    options.log(`download: the reply broke off: ${stall.stalled() ? 'no data for too long' : describe(error)}`);
    return { kind: 'failed', reason: reasons.interrupted, retry: true };
  }
  body.destroy();
  if (state.total > 0 && queued + pendingBytes > state.total) {
    // More than announced: the bytes cannot be trusted, so nothing of this reply is kept.
    while (writing) await writing;
    await syncing;
    await handle.truncate(0).catch(() => undefined);
    options.onCheckpoint(0);
    options.log('download: the reply was longer than announced');
    return { kind: 'failed', reason: reasons.incomplete, retry: true };
  }
  try {
    await settle();
  } catch (fault) {
    if (fault instanceof FileFault) return fileFailure(fault);
    throw fault;
  }
  if (options.signal.aborted) return { kind: 'stopped' };
  if (state.total > 0 && written < state.total) {
    options.log(`download: the reply ended at ${written} of ${state.total} bytes`);
    return { kind: 'failed', reason: reasons.incomplete, retry: true };
  }
  return { kind: 'complete', received: written, total: state.total > 0 ? state.total : written };
}
