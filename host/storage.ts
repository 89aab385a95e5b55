// The host's one SQLite database: a small key/value table for the settings and session texts,
// and the download records once the download manager keeps them. Texts are stored as given.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const databaseFileName = 'pagewell.db';

export type StoredKey = 'settings' | 'session';

export interface Storage {
  get(key: StoredKey): string | null;
  /** Stores the text, or forgets the key when given null; one transaction per write. */
  set(key: StoredKey, value: string | null): void;
  /** Keeps a copy of the stored settings, with its time, in a row no save overwrites; none when nothing is stored. */
  backupSettings(now: number): void;
  /** The copies kept so far, oldest first. */
  settingsBackups(): Array<{ savedAt: number; value: string }>;
  /** The open database, for host modules that keep tables of their own in the same file. */
  readonly database: Database.Database;
  close(): void;
}

/**
 * Creates `dir` owner-only (with any missing parents). An existing directory is never re-moded,
 * since it may be a shared one such as /tmp; one that others can enter is refused instead.
 */
export function ensurePrivateDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = statSync(dir);
  if (!info.isDirectory()) throw new Error(`data directory ${dir} is not a directory`);
  if ((info.mode & 0o077) !== 0) {
    throw new Error(`data directory ${dir} is open to other users; use a private one (chmod 700)`);
  }
}

export function openStorage(dataDir: string): Storage {
  ensurePrivateDir(dataDir);
  const file = join(dataDir, databaseFileName);
  // Create the file owner-only before SQLite opens it, so it is never readable by others.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS settings_backup (id INTEGER PRIMARY KEY AUTOINCREMENT, saved_at INTEGER NOT NULL, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS downloads (id TEXT PRIMARY KEY, record TEXT NOT NULL, updated_at INTEGER NOT NULL);
  `);
  // SQLite creates the WAL and shared-memory files with the main file's mode; make sure of it.
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }

  const select = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?');
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare<[string]>('DELETE FROM kv WHERE key = ?');
  const write = db.transaction((key: StoredKey, value: string | null) => {
    if (value === null) remove.run(key);
    else upsert.run(key, value);
  });
  const backup = db.prepare<[number]>(
    "INSERT INTO settings_backup (saved_at, value) SELECT ?, value FROM kv WHERE key = 'settings'",
  );
  const backups = db.prepare<[], { savedAt: number; value: string }>(
    'SELECT saved_at AS savedAt, value FROM settings_backup ORDER BY id',
  );

  return {
    get: (key) => select.get(key)?.value ?? null,
    set: (key, value) => {
      write(key, value);
    },
    backupSettings: (now) => {
      backup.run(now);
    },
    settingsBackups: () => backups.all(),
    database: db,
    close: () => db.close(),
  };
}
