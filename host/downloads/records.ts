// Download records in the host's SQLite database. Each write is its own transaction, so a host
// killed at any moment finds every record as it was last written.

import type Database from 'better-sqlite3';

export const downloadStatuses = ['queued', 'running', 'paused', 'failed', 'complete'] as const;
export type DownloadStatus = (typeof downloadStatuses)[number];

export interface DownloadRecord {
  readonly id: string;
  /** Milliseconds since the epoch, strictly increasing between records. */
  readonly created: number;
  status: DownloadStatus;
  readonly title: string;
  /** The safe name the file is meant to get. */
  readonly fileName: string;
  /** The name it did get in `directory`; empty until the download completes. */
  finalName: string;
  /** Absolute directory, fixed when the download was started. */
  readonly directory: string;
  /** The partial file beside the target, a name of the host's own. */
  readonly partialName: string;
  readonly url: string;
  readonly origin: string;
  /** The page's request headers; emptied once the file is complete. */
  headers: Record<string, string>;
  /** The book as the page handed it over (JSON text). */
  readonly book: string;
  /** Bytes of the partial file known to be on disk. */
  received: number;
  /** Expected size; 0 while unknown. */
  total: number;
  etag: string;
  lastModified: string;
  error: string;
}

interface Row {
  id: string;
  created: number;
  status: string;
  title: string;
  file_name: string;
  final_name: string;
  directory: string;
  partial_name: string;
  url: string;
  origin: string;
  headers: string;
  book: string;
  received: number;
  total: number;
  etag: string;
  last_modified: string;
  error: string;
}

/** Fields that change after creation, with their column names. */
const mutable = {
  status: 'status',
  finalName: 'final_name',
  headers: 'headers',
  received: 'received',
  total: 'total',
  etag: 'etag',
  lastModified: 'last_modified',
  error: 'error',
} as const;

export type RecordChange = Partial<Pick<DownloadRecord, keyof typeof mutable>>;

export interface RecordStore {
  all(): DownloadRecord[];
  get(id: string): DownloadRecord | undefined;
  insert(record: DownloadRecord): void;
  update(id: string, change: RecordChange): void;
  /** The offset checkpoint: the one write made while bytes stream in. */
  checkpoint(id: string, received: number): void;
  remove(id: string): void;
  /** Largest `created` so far, or 0. */
  lastCreated(): number;
}

function parseHeaders(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

function fromRow(row: Row): DownloadRecord {
  const status = (downloadStatuses as readonly string[]).includes(row.status)
    ? (row.status as DownloadStatus)
    : 'failed';
  return {
    id: row.id,
    created: row.created,
    status,
    title: row.title,
    fileName: row.file_name,
    finalName: row.final_name,
    directory: row.directory,
    partialName: row.partial_name,
    url: row.url,
    origin: row.origin,
    headers: parseHeaders(row.headers),
    book: row.book,
    received: row.received,
    total: row.total,
    etag: row.etag,
    lastModified: row.last_modified,
    error: row.error,
  };
}

function columnValue(key: keyof typeof mutable, value: unknown): string | number {
  return key === 'headers' ? JSON.stringify(value) : (value as string | number);
}

export function createRecordStore(db: Database.Database): RecordStore {
  const selectAll = db.prepare<[], Row>('SELECT * FROM download_records ORDER BY created');
  const selectOne = db.prepare<[string], Row>('SELECT * FROM download_records WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO download_records (id, created, status, title, file_name, final_name, directory, partial_name,
       url, origin, headers, book, received, total, etag, last_modified, error)
     VALUES (@id, @created, @status, @title, @file_name, @final_name, @directory, @partial_name,
       @url, @origin, @headers, @book, @received, @total, @etag, @last_modified, @error)`,
  );
  const checkpoint = db.prepare<[number, string]>('UPDATE download_records SET received = ? WHERE id = ?');
  const remove = db.prepare<[string]>('DELETE FROM download_records WHERE id = ?');
  const lastCreated = db.prepare<[], { last: number | null }>('SELECT MAX(created) AS last FROM download_records');
  // One statement per set of changed columns; column names come from the fixed table above.
  const updates = new Map<string, Database.Statement>();

  return {
    all: () => selectAll.all().map(fromRow),
    get: (id) => {
      const row = selectOne.get(id);
      return row ? fromRow(row) : undefined;
    },
    insert: (record) => {
      insert.run({
        id: record.id,
        created: record.created,
        status: record.status,
        title: record.title,
        file_name: record.fileName,
        final_name: record.finalName,
        directory: record.directory,
        partial_name: record.partialName,
        url: record.url,
        origin: record.origin,
        headers: JSON.stringify(record.headers),
        book: record.book,
        received: record.received,
        total: record.total,
        etag: record.etag,
        last_modified: record.lastModified,
        error: record.error,
      });
    },
    update: (id, change) => {
      const keys = (Object.keys(change) as Array<keyof typeof mutable>).filter((key) => key in mutable).sort();
      if (keys.length === 0) return;
      const signature = keys.join(',');
      let statement = updates.get(signature);
      if (!statement) {
        const sets = keys.map((key) => `${mutable[key]} = ?`).join(', ');
        statement = db.prepare(`UPDATE download_records SET ${sets} WHERE id = ?`);
        updates.set(signature, statement);
      }
      statement.run(...keys.map((key) => columnValue(key, change[key])), id);
    },
    checkpoint: (id, received) => {
      checkpoint.run(received, id);
    },
    remove: (id) => {
      remove.run(id);
    },
    lastCreated: () => lastCreated.get()?.last ?? 0,
  };
}
