// The host's one SQLite database: a small key/value table for the settings and session texts
// and the chosen download directory, and the download manager's records. Texts are stored as given.

import Database from 'better-sqlite3';
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { HostStartError, problemOf } from './startError';

export const databaseFileName = 'pagewell.db';

export type StoredKey = 'settings' | 'session' | 'downloadDirectory';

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
export function ensurePrivateDir(dir: string, option = '--data'): void {
  const refuse = (problem: string) => new HostStartError(`${option} ${dir}: ${problem}`);
  let info;
  try {
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
    info = statSync(dir);
  } catch (error) {
    throw refuse(`cannot be created (${problemOf(error)})`);
  }
  if (!info.isDirectory()) throw refuse('is not a directory');
  if ((info.mode & 0o077) !== 0) throw refuse('is open to other users; use a private one (chmod 700)');
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    throw refuse('cannot be written by this user');
  }
}

/**
 * Refuses a database file its owner made read-only (never re-moded behind their back) and one
 * that SQLite finds damaged; reads only, so a refused file is left as it was.
 */
function checkDatabaseFile(file: string): void {
  const info = statSync(file);
  let writable = (info.mode & 0o200) !== 0;
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch {
    writable = false;
  }
  if (!writable) {
    throw new HostStartError(
      `--data: the database ${file} is read-only; make it writable (chmod 600) or start with another --data directory`,
    );
  }
  let problem: string | undefined;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const result = db.pragma('quick_check', { simple: true });
    // The report lists every fault over several lines; the first one is enough to say it.
    if (result !== 'ok')
      problem =
        String(result)
          .split('\n')
          .find((line) => line.trim() !== '' && !line.startsWith('***')) ?? 'fails the integrity check';
  } catch (error) {
    problem = problemOf(error);
  } finally {
    db?.close();
  }
  if (problem !== undefined) {
    throw new HostStartError(
      `--data: the database ${file} is damaged (${problem}); move it aside or restore it from a backup, then start again`,
    );
  }
}

export function openStorage(dataDir: string): Storage {
  ensurePrivateDir(dataDir);
  const file = join(dataDir, databaseFileName);
  // Create the file owner-only before SQLite opens it, so it is never readable by others.
  if (existsSync(file)) checkDatabaseFile(file);
  else closeSync(openSync(file, 'a', 0o600));
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS settings_backup (id INTEGER PRIMARY KEY AUTOINCREMENT, saved_at INTEGER NOT NULL, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS download_records (
      id TEXT PRIMARY KEY,
      created INTEGER NOT NULL,
      status TEXT NOT NULL,
      title TEXT NOT NULL,
      file_name TEXT NOT NULL,
      final_name TEXT NOT NULL,
      directory TEXT NOT NULL,
      partial_name TEXT NOT NULL,
      url TEXT NOT NULL,
      origin TEXT NOT NULL,
      headers TEXT NOT NULL,
      book TEXT NOT NULL,
      received INTEGER NOT NULL,
      total INTEGER NOT NULL,
      etag TEXT NOT NULL,
      last_modified TEXT NOT NULL,
      error TEXT NOT NULL
    );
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
