import type { BookRecord } from '../model/book';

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
