// The book's full record, and the loading state of one detail page.

import { merged, UNTITLED, type BookRecord } from '../model/book';
import type { AccountSession } from '../model/session';
import type { MirrorCall } from '../mirrors/failover';
import { ServiceError } from '../service/errors';

export interface DetailService {
  fetchBook(origin: string, session: AccountSession, book: BookRecord): Promise<BookRecord>;
}

export interface DetailState {
  readonly serviceClient: DetailService;
  withMirror<T>(call: MirrorCall<T>): Promise<T>;
}

/** A detail reply that names another book: showing it would put that book's fields on this page. */
export const otherBookError = new ServiceError('服务器返回了另一本书的信息，请稍后重试');

/**
 * The full record over the one a list had: every non-empty field the service sent wins, and a
 * title the service left blank keeps the list's title instead of the placeholder.
 */
export function completedRecord(full: BookRecord, summary: BookRecord): BookRecord {
  const result = merged(full, summary);
  return result.title === UNTITLED && summary.title !== '' ? { ...result, title: summary.title } : result;
}

export async function fetchBookDetails(app: DetailState, book: BookRecord): Promise<BookRecord> {
  const full = await app.withMirror((origin, session) => app.serviceClient.fetchBook(origin, session, book));
  if (full.id !== book.id || full.hash !== book.hash) throw otherBookError;
  return completedRecord(full, book);
}

/** What a failure says on the page: a service message as it is. */
function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The state of one open detail page: the record on show, and the fetch of the full record for
 * the record the page was opened with. Writes after the fetch are dropped once the page has
 * closed or a newer fetch has started, so a late reply changes nothing visible.
 */
export class BookDetailLoader {
  book: BookRecord;
  loadingDetails = true;
  detailError = '';
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly app: DetailState,
    readonly opened: BookRecord,
    /** False once the page has closed. */
    private readonly isShown: () => boolean,
  ) {
    this.book = opened;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  async load(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.loadingDetails = true;
    this.detailError = '';
    this.notify();
    const current = () => this.isShown() && this.generation === generation;
    try {
      const full = await fetchBookDetails(this.app, this.opened);
      if (current()) this.book = full;
    } catch (failure) {
      if (current()) this.detailError = failureMessage(failure);
    } finally {
      if (current()) {
        this.loadingDetails = false;
        this.notify();
      }
    }
  }
}
