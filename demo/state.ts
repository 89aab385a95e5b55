// Per-account service state: today's download count and the download history. Kept in memory
// and mirrored to one JSON file in the data directory, so a restarted demo keeps its history.

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalogue } from './catalogue';
import { Random } from './random';

/**
 * How the service writes an entry's download time. Old entries come in every form the service
 * has used, a few unreadable; downloads made now are written in whole seconds.
 */
export type TimeForm =
  | 'seconds'
  | 'secondsText'
  | 'millis'
  | 'millisText'
  | 'slashes'
  | 'localText'
  | 'isoZone'
  | 'isoUtc'
  | 'words'
  | 'empty'
  | 'outOfRange';

export interface HistoryEntry {
  bookId: string;
  /** Milliseconds since the epoch. */
  at: number;
  form?: TimeForm;
}

interface AccountState {
  day: string;
  downloadsToday: number;
  /** Oldest first. */
  history: HistoryEntry[];
}

/** The forms of the seeded entries, newest first, repeating. */
const seededForms: readonly TimeForm[] = [
  'seconds',
  'millisText',
  'slashes',
  'isoZone',
  'seconds',
  'millis',
  'isoUtc',
  'secondsText',
  'localText',
  'slashes',
  'millisText',
  'seconds',
  'words',
  'isoZone',
  'seconds',
  'slashes',
  'outOfRange',
  'millis',
  'isoUtc',
  'empty',
];

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export class AccountStore {
  private readonly file: string;
  private readonly states = new Map<string, AccountState>();

  constructor(
    dataDir: string,
    private readonly catalogue: Catalogue,
    /** How many old entries an account's history starts with. */
    private readonly seededLength: (userId: string) => number,
    private readonly now: () => number = Date.now,
  ) {
    this.file = join(dataDir, 'demo-state.json');
    try {
      const doc = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, AccountState>;
      for (const [userId, s] of Object.entries(doc)) {
        if (typeof s.day === 'string' && typeof s.downloadsToday === 'number' && Array.isArray(s.history))
          this.states.set(userId, { ...s, history: this.withForms(userId, s.history) });
      }
    } catch {
      // No saved state yet, or an unreadable one: every account starts from its seeded history.
    }
  }

  /**
   * A history saved before entries had their time form: the seeded entries (the oldest ones)
   * get the forms a fresh seed gives, the later downloads whole seconds.
   */
  private withForms(userId: string, history: HistoryEntry[]): HistoryEntry[] {
    if (history.some((e) => e.form !== undefined)) return history;
    const seeded = Math.min(this.seededLength(userId), history.length);
    return history.map((entry, k) => ({
      ...entry,
      form: k < seeded ? (seededForms[(seeded - 1 - k) % seededForms.length] ?? 'seconds') : 'seconds',
    }));
  }

  private state(userId: string): AccountState {
    let s = this.states.get(userId);
    if (!s) {
      s = { day: localDay(this.now()), downloadsToday: 0, history: this.seedHistory(userId) };
      this.states.set(userId, s);
    }
    if (s.day !== localDay(this.now())) {
      s.day = localDay(this.now());
      s.downloadsToday = 0;
    }
    return s;
  }

  /**
   * A history spread over the past weeks, newest first: some books downloaded twice, and for
   * the first account the two punctuation variants of one title, which the app shows as one.
   */
  private seedHistory(userId: string): HistoryEntry[] {
    const r = new Random(`history:${userId}`);
    const books = this.catalogue.books;
    const length = this.seededLength(userId);
    const entries: HistoryEntry[] = [];
    let at = this.now() - r.int(1, 3) * 3_600_000;
    // The catalogue's first two books are "夜雨：第一部" and "夜雨 第一部".
    const variants = length >= 20 ? books.slice(0, 2).map((b) => b.id) : [];
    for (let i = 0; i < length; i++) {
      const repeat = i % 9 === 8 && entries.length > 2 ? entries[r.int(0, entries.length - 1)] : undefined;
      const variant = i === 5 || i === 6 ? variants[i - 5] : undefined;
      entries.push({
        bookId: variant ?? repeat?.bookId ?? r.pick(books).id,
        at,
        form: seededForms[i % seededForms.length] ?? 'seconds',
      });
      at -= r.int(20, 14 * 60) * 60_000;
    }
    return entries.reverse();
  }

  downloadsToday(userId: string): number {
    return this.state(userId).downloadsToday;
  }

  history(userId: string): readonly HistoryEntry[] {
    return this.state(userId).history;
  }

  /** Counts one download against today's quota and records it; false when the quota is used up. */
  recordDownload(userId: string, bookId: string, limit: number): boolean {
    const s = this.state(userId);
    if (s.downloadsToday >= limit) return false;
    s.downloadsToday += 1;
    s.history.push({ bookId, at: this.now(), form: 'seconds' });
    this.save();
    return true;
  }

  private save(): void {
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.states)), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}
