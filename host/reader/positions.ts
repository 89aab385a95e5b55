// Reading positions, one per book (its `bookRef`), so a preview and a later download of the same
// book open where the reader left off. The position is the reader view's own small JSON text.

import type Database from 'better-sqlite3';

export const maxPositionChars = 4096;
export const maxBookRefChars = 256;

export interface ReadingPositions {
  get(bookRef: string): string | null;
  set(bookRef: string, position: string): void;
}

export function createReadingPositions(db: Database.Database, now: () => number = Date.now): ReadingPositions {
  db.exec(
    'CREATE TABLE IF NOT EXISTS reading_positions (book_ref TEXT PRIMARY KEY, position TEXT NOT NULL, updated_at INTEGER NOT NULL)',
  );
  const select = db.prepare<[string], { position: string }>(
    'SELECT position FROM reading_positions WHERE book_ref = ?',
  );
  const upsert = db.prepare<[string, string, number]>(
    'INSERT INTO reading_positions (book_ref, position, updated_at) VALUES (?, ?, ?) ' +
      'ON CONFLICT(book_ref) DO UPDATE SET position = excluded.position, updated_at = excluded.updated_at',
  );
  return {
    get: (bookRef) => select.get(bookRef)?.position ?? null,
    set: (bookRef, position) => {
      upsert.run(bookRef, position, now());
    },
  };
}
