import type { BookRecord } from '../model/book';
import { readBookRecord } from '../model/book';
import { intWithDefault, isJsonObject, member, parseJson, textForm, type JsonObject } from '../model/json';

export type DownloadStatus = 'queued' | 'running' | 'paused' | 'failed' | 'complete';

/** One record of the host's download list. */
export interface DownloadTask {
  readonly id: string;
  readonly title: string;
  /** Owned by the host; usually one of `DownloadStatus`, but any text is kept. */
  readonly status: string;
  readonly uri: string;
  readonly error: string;
  readonly fileName: string;
  readonly received: number;
  readonly total: number;
  readonly created: number;
  readonly book: BookRecord;
}

export function isActive(task: DownloadTask): boolean {
  return task.status === 'running' || task.status === 'queued';
}

/** The share of the file received so far, in 0..1; undefined while the host reports no size. */
export function progress(task: DownloadTask): number | undefined {
  if (task.total < 1) return undefined;
  return Math.min(1, Math.max(0, task.received / task.total));
}

export function activeDownloadCount(tasks: readonly DownloadTask[]): number {
  return tasks.filter(isActive).length;
}

export function readDownloadTask(obj: JsonObject): DownloadTask {
  const text = (key: string) => textForm(member(obj, key));
  const integer = (key: string) => intWithDefault(member(obj, key), 0);
  const book = member(obj, 'book');
  return {
    id: text('id'),
    title: text('title'),
    status: text('status'),
    uri: text('uri'),
    error: text('error'),
    fileName: text('fileName'),
    received: integer('received'),
    total: integer('total'),
    created: integer('created'),
    book: readBookRecord(isJsonObject(book) ? book : {}),
  };
}

/** The host's list text read as tasks; null is an empty list, anything but an array of objects throws. */
export function readDownloadList(text: string | null): DownloadTask[] {
  const value = parseJson(text ?? '[]');
  if (!Array.isArray(value) || !value.every(isJsonObject))
    throw new TypeError('the download list is not an array of objects');
  return value.map((item) => readDownloadTask(item));
}
