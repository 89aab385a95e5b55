// Per-account service state: today's download count and the download history. Kept in memory
// and mirrored to one JSON file in the data directory, so a restarted demo keeps its history.

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalogue } from './catalogue';
import { Random } from './random';

export interface HistoryEntry {
  bookId: string;
  /** Milliseconds since the epoch. */
  at: number;
}

interface AccountState {
  day: string;
  downloadsToday: number;
  /** Oldest first. */
  history: HistoryEntry[];
}

const seededHistoryLength = 40;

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
    private readonly now: () => number = Date.now,
  ) {
    this.file = join(dataDir, 'demo-state.json');
    try {
      const doc = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, AccountState>;
      for (const [userId, s] of Object.entries(doc)) {
        if (typeof s.day === 'string' && typeof s.downloadsToday === 'number' && Array.isArray(s.history))
          this.states.set(userId, s);
      }
    } catch {
      // No saved state yet, or an unreadable one: every account starts from its seeded history.
    }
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

  /** A history spread over the past weeks, a few books downloaded twice. */
  private seedHistory(userId: string): HistoryEntry[] {
    const r = new Random(`history:${userId}`);
    const books = this.catalogue.books;
    const start = this.now();
    const entries: HistoryEntry[] = [];
    let at = start - r.int(1, 3) * 3_600_000;
    for (let i = 0; i < seededHistoryLength; i++) {
      const book = i % 9 === 8 && entries.length > 2 ? entries[r.int(0, entries.length - 1)] : undefined;
      entries.push({ bookId: book?.bookId ?? r.pick(books).id, at });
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
    s.history.push({ bookId, at: this.now() });
    this.save();
    return true;
  }

  private save(): void {
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.states)), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}
