// The host's download manager: a queue of records in SQLite, a few transfers at a time,
// pause/resume/cancel, automatic retries of dropped connections, and completion into the
// download directory under a free name. Records survive a restart; a download that was
// running when the host stopped is queued again and resumes from its last checkpoint.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import type { DownloadRequest } from '../../src/platform/bridgeMethods';
import { NativeMethodError } from '../native';
import type { DownloadDirectory } from './directory';
import { findLinkedName, linkUnderFreeName, safeFileName } from './fileNames';
import { fileSystemReason, reasons } from './reasons';
import type { FinishedFile } from './handlers';
import type { DownloadRecord, RecordChange, RecordStore } from './records';
import { checkHeaders, runTransfer, type TransferOutcome } from './transfer';

export interface DownloadManagerOptions {
  readonly records: RecordStore;
  readonly directory: DownloadDirectory;
  readonly dispatcher: Dispatcher;
  readonly log?: (line: string) => void;
  /** Transfers at once; the rest wait as "queued". */
  readonly maxActive?: number;
  /** Waits before the automatic retries of a dropped connection; then the download pauses. */
  readonly retryDelaysMs?: readonly number[];
  readonly stallTimeoutMs?: number;
  readonly checkpointIntervalMs?: number;
  readonly now?: () => number;
  /** Called after every change of a record or its progress. */
  readonly onChange?: () => void;
}

/** What the page hands to `download`, checked. */
export interface NewDownload {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly origin: string;
  readonly title: string;
  readonly fileName: string;
  readonly book: string;
}

/** One element of the `listDownloads` reply. */
export interface DownloadTaskJson {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly uri: string;
  readonly error: string;
  readonly fileName: string;
  readonly received: number;
  readonly total: number;
  readonly created: number;
  readonly book: unknown;
}

/** A refusal the page receives as the call's message. */
export class DownloadInputError extends NativeMethodError {}

const uriPrefix = 'pagewell-download:';
const idPattern = /^[0-9a-f]{32}$/;

export function uriOf(id: string): string {
  return `${uriPrefix}${id}`;
}

interface ActiveJob {
  readonly controller: AbortController;
  readonly startedAt: number;
  checkpoints: number;
  /** Bytes written by the running attempt, ahead of the checkpoint. */
  written: number;
  done: Promise<void>;
}

const statStat = async (path: string) => stat(path).catch(() => undefined);

export class DownloadManager {
  private readonly records = new Map<string, DownloadRecord>();
  private readonly active = new Map<string, ActiveJob>();
  private readonly log: (line: string) => void;
  private readonly maxActive: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly stallTimeoutMs: number;
  private readonly checkpointIntervalMs: number;
  private readonly now: () => number;
  private lastCreated = 0;
  private stopped = false;
  private checkpoints = 0;

  constructor(private readonly options: DownloadManagerOptions) {
    this.log = options.log ?? (() => undefined);
    this.maxActive = options.maxActive ?? 3;
    this.retryDelaysMs = options.retryDelaysMs ?? [1000, 3000, 8000];
    this.stallTimeoutMs = options.stallTimeoutMs ?? 60_000;
    this.checkpointIntervalMs = options.checkpointIntervalMs ?? 250;
    this.now = options.now ?? Date.now;
  }

  /** Loads the records, finishes what a stopped host left half done, and starts the queue. */
  async start(): Promise<void> {
    for (const record of this.options.records.all()) this.records.set(record.id, record);
    this.lastCreated = this.options.records.lastCreated();
    for (const record of [...this.records.values()]) await this.recover(record);
    this.schedule();
  }

  /** Stops every transfer where it is; their records stay "running" and resume on the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    const jobs = [...this.active.values()];
    for (const job of jobs) job.controller.abort();
    await Promise.all(jobs.map((job) => job.done));
  }

  /** Resolves once the record's transfer (if any) has stopped. */
  async settled(id: string): Promise<void> {
    await this.active.get(id)?.done;
  }

  /** Offset checkpoints written since the manager started. */
  get checkpointCount(): number {
    return this.checkpoints;
  }

  list(): DownloadTaskJson[] {
    return [...this.records.values()].map((record) => this.toJson(record));
  }

  async add(input: NewDownload): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const created = Math.max(this.now(), this.lastCreated + 1);
    this.lastCreated = created;
    const directory = this.options.directory.current();
    const usable = await this.options.directory.ensureUsable(directory);
    const record: DownloadRecord = {
      id,
      created,
      status: usable ? 'queued' : 'failed',
      title: input.title,
      fileName: safeFileName(input.fileName, input.title),
      finalName: '',
      directory,
      partialName: `.pagewell-${id}.part`,
      url: input.url,
      origin: input.origin,
      headers: usable ? input.headers : {},
      book: input.book,
      received: 0,
      total: 0,
      etag: '',
      lastModified: '',
      error: usable ? '' : reasons.directoryUnavailable,
    };
    this.options.records.insert(record);
    this.records.set(id, record);
    this.changed();
    this.schedule();
    return id;
  }

  pause(id: string): void {
    const record = this.require(id);
    if (record.status !== 'queued' && record.status !== 'running') return;
    this.change(record, { status: 'paused', error: '' });
    this.active.get(id)?.controller.abort();
    this.schedule();
  }

  resume(id: string): void {
    const record = this.require(id);
    if (record.status !== 'paused' && record.status !== 'failed') return;
    this.change(record, { status: 'queued', error: '' });
    this.schedule();
  }

  /** Removes the record and its partial file; a finished file stays. A record already gone is no fault. */
  async cancel(id: string): Promise<void> {
    if (this.find(id)) await this.remove(id, false);
  }

  /** Removes the record, its partial file, and with `deleteFile` the finished file. */
  async remove(id: string, deleteFile: boolean): Promise<void> {
    const record = this.require(id);
    this.records.delete(id);
    const job = this.active.get(id);
    if (job) {
      job.controller.abort();
      await job.done;
    }
    await unlinkQuietly(join(record.directory, record.partialName));
    if (deleteFile && record.status === 'complete' && record.finalName !== '') {
      await unlinkQuietly(join(record.directory, record.finalName));
    }
    this.options.records.remove(id);
    this.changed();
    this.schedule();
  }

  /** The finished file of the record behind `uri`, when it is still there. */
  async finishedFile(uri: string): Promise<FinishedFile | undefined> {
    const record = this.byUri(uri);
    if (!record || record.status !== 'complete' || record.finalName === '') return undefined;
    const path = join(record.directory, record.finalName);
    const info = await statStat(path);
    return info?.isFile()
      ? { path, name: record.finalName, title: record.title, bookRef: bookRefOf(record.book) }
      : undefined;
  }

  /** Looks a page's `uri` up among the records; never used as a path. */
  byUri(uri: unknown): DownloadRecord | undefined {
    if (typeof uri !== 'string' || !uri.startsWith(uriPrefix)) return undefined;
    return this.find(uri.slice(uriPrefix.length));
  }

  private find(id: unknown): DownloadRecord | undefined {
    return typeof id === 'string' && idPattern.test(id) ? this.records.get(id) : undefined;
  }

  private require(id: unknown): DownloadRecord {
    const record = this.find(id);
    if (!record) throw new DownloadInputError('下载记录不存在');
    return record;
  }

  private toJson(record: DownloadRecord): DownloadTaskJson {
    const complete = record.status === 'complete';
    const job = this.active.get(record.id);
    return {
      id: record.id,
      title: record.title,
      status: record.status,
      uri: complete ? uriOf(record.id) : '',
      error: record.error,
      fileName: complete ? record.finalName : record.fileName,
      received: job && job.written > record.received ? job.written : record.received,
      total: record.total,
      created: record.created,
      book: parseBook(record.book),
    };
  }

  private change(record: DownloadRecord, change: RecordChange): void {
    this.options.records.update(record.id, change);
    Object.assign(record, change);
    this.changed();
  }

  private changed(): void {
    this.options.onChange?.();
  }

  /** True while `record` is still listed and its job is `job`: checked after every wait. */
  private owns(record: DownloadRecord, job: ActiveJob): boolean {
    return this.records.get(record.id) === record && this.active.get(record.id) === job;
  }

  private schedule(): void {
    if (this.stopped) return;
    const waiting = [...this.records.values()]
      .filter((record) => record.status === 'queued' && !this.active.has(record.id))
      .sort((a, b) => a.created - b.created);
    for (const record of waiting) {
      if (this.active.size >= this.maxActive) break;
      this.launch(record);
    }
  }

  private launch(record: DownloadRecord): void {
    const job: ActiveJob = {
      controller: new AbortController(),
      startedAt: performance.now(),
      checkpoints: 0,
      written: record.received,
      done: Promise.resolve(),
    };
    this.active.set(record.id, job);
    this.change(record, { status: 'running', error: '' });
    job.done = this.run(record, job)
      .catch((error: unknown) => {
        this.log(`download: unexpected failure: ${error instanceof Error ? error.message : String(error)}`);
        if (this.owns(record, job)) this.change(record, { status: 'failed', error: reasons.writeFailed });
      })
      .finally(() => {
        if (this.active.get(record.id) === job) this.active.delete(record.id);
        this.schedule();
      });
  }

  private async run(record: DownloadRecord, job: ActiveJob): Promise<void> {
    const signal = job.controller.signal;
    let failures = 0;
    // Only getting further than ever before resets the retries: a server that cannot resume
    // and drops the connection each time would otherwise be retried forever.
    let best = record.received;
    for (;;) {
      const outcome = await this.attempt(record, job);
      if (!this.owns(record, job) || signal.aborted) return;
      if (outcome.kind === 'stopped') return;
      if (outcome.kind === 'complete') {
        await this.finish(record, job, outcome.received, outcome.total);
        return;
      }
      if (record.received > best) {
        best = record.received;
        failures = 0;
      }
      if (!outcome.retry) {
        await this.fail(record, outcome.reason);
        return;
      }
      const delay = this.retryDelaysMs[failures];
      failures += 1;
      if (delay === undefined) {
        // A dropped connection keeps its bytes: the user can continue later.
        this.change(record, { status: 'paused', error: outcome.reason });
        return;
      }
      this.log(`download ${record.id}: trying again in ${delay} ms`);
      await abortableDelay(delay, signal);
      if (!this.owns(record, job) || signal.aborted) return;
    }
  }

  private attempt(record: DownloadRecord, job: ActiveJob): Promise<TransferOutcome> {
    return runTransfer({
      dispatcher: this.options.dispatcher,
      url: record.url,
      origin: record.origin,
      headers: record.headers,
      partialPath: join(record.directory, record.partialName),
      state: record,
      signal: job.controller.signal,
      stallTimeoutMs: this.stallTimeoutMs,
      checkpointIntervalMs: this.checkpointIntervalMs,
      onStart: (state) => {
        job.written = state.received;
        if (!this.owns(record, job)) return;
        this.change(record, {
          received: state.received,
          total: state.total,
          etag: state.etag,
          lastModified: state.lastModified,
        });
      },
      onProgress: (written) => {
        job.written = written;
        this.changed();
      },
      onCheckpoint: (received) => {
        // A cancelled record is gone from the table; writing it again would bring nothing back.
        if (this.records.get(record.id) !== record) return;
        this.checkpoints += 1;
        job.checkpoints += 1;
        this.options.records.checkpoint(record.id, received);
        record.received = received;
        this.changed();
      },
      log: (line) => this.log(`${line} (${record.id})`),
    });
  }

  private async fail(record: DownloadRecord, reason: string): Promise<void> {
    this.change(record, { status: 'failed', error: reason, received: 0, total: 0, etag: '', lastModified: '' });
    await unlinkQuietly(join(record.directory, record.partialName));
  }

  /** The length checks out, then the file gets its final name; only then is the record complete. */
  private async finish(record: DownloadRecord, job: ActiveJob, received: number, total: number): Promise<void> {
    const partial = join(record.directory, record.partialName);
    const info = await statStat(partial);
    if (!this.owns(record, job)) return;
    if (!info) {
      await this.fail(record, reasons.directoryUnavailable);
      return;
    }
    if (info.size !== total || received !== total) {
      await this.fail(record, reasons.incomplete);
      return;
    }
    let finalName: string;
    try {
      finalName = await linkUnderFreeName(partial, record.directory, record.fileName);
    } catch (error) {
      this.log(`download ${record.id}: cannot name the file: ${(error as Error).message}`);
      if (this.owns(record, job)) await this.fail(record, fileSystemReason(error));
      return;
    }
    if (this.records.get(record.id) !== record) {
      // Cancelled while it was being named: the new name goes too.
      await unlinkQuietly(join(record.directory, finalName));
      return;
    }
    this.complete(record, finalName, total);
    await unlinkQuietly(partial);
    await syncDirectory(record.directory);
    const ms = Math.round(performance.now() - job.startedAt);
    this.log(`download ${record.id} complete: ${total} bytes, ${job.checkpoints} checkpoints in ${ms} ms`);
  }

  private complete(record: DownloadRecord, finalName: string, total: number): void {
    this.change(record, {
      status: 'complete',
      finalName,
      received: total,
      total,
      headers: {},
      error: '',
      etag: '',
      lastModified: '',
    });
  }

  private async recover(record: DownloadRecord): Promise<void> {
    const partial = join(record.directory, record.partialName);
    if (record.status === 'complete') {
      // Stopped between naming the file and removing the partial one.
      await unlinkQuietly(partial);
      return;
    }
    // Stopped after the final name was linked but before the record said so.
    const linked = await findLinkedName(partial, record.directory, record.fileName);
    if (linked !== undefined) {
      const size = (await statStat(join(record.directory, linked)))?.size ?? -1;
      if (record.total > 0 && size === record.total) {
        this.complete(record, linked, record.total);
        await unlinkQuietly(partial);
        return;
      }
    }
    if (record.status === 'running') this.change(record, { status: 'queued' });
  }
}

function parseBook(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

async function unlinkQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, constants.O_RDONLY);
    await handle.sync().finally(() => handle.close());
  } catch {
    // Not every file system lets a directory be synced; the rename itself has happened.
  }
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Checks the page's `download` request beyond its shape: outside input that reaches the network. */
export function parseDownloadRequest(request: DownloadRequest): NewDownload {
  let parsed: URL;
  try {
    parsed = new URL(request.url);
  } catch {
    throw new DownloadInputError('下载地址不是有效的安全链接');
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
    throw new DownloadInputError('下载地址不是有效的安全链接');
  }
  const headers = checkHeaders(request.headers);
  if (typeof headers === 'string') throw new DownloadInputError(`download: ${headers}`);
  return { ...request, url: parsed.href, headers };
}

/** "id:hash" of the stored book, the key its reading position is kept under; empty when unreadable. */
function bookRefOf(book: string): string {
  try {
    const value = JSON.parse(book) as { id?: unknown; hash?: unknown };
    const id = typeof value.id === 'string' || typeof value.id === 'number' ? String(value.id) : '';
    const hash = typeof value.hash === 'string' ? value.hash : '';
    return id !== '' && hash !== '' ? `${id}:${hash}` : '';
  } catch {
    return '';
  }
}
