// The popular feed: pages of the service's search for "热门", merged by title.

import type { BookPage, BookRecord } from '../model/book';
import { titleKey } from '../model/book';
import type { MirrorCall } from '../mirrors/failover';
import type { AccountSession } from '../model/session';

export const popularQuery = '热门';
/** The service's page size; a full page with no reported total suggests another one. */
export const popularPageSize = 30;

export interface PopularService {
  searchBooks(origin: string, session: AccountSession, query: string, page: number): Promise<BookPage>;
}

export interface PopularState {
  readonly serviceClient: PopularService;
  readonly isSignedIn: boolean;
  popular: BookRecord[];
  popularLoading: boolean;
  popularPage: number;
  popularHasMore: boolean;
  notify(): void;
  /** Starts the covers of books that just arrived, before any of them is on screen; `top` for a feed's first books. */
  prepareCovers?(books: readonly BookRecord[], top: boolean): void;
  withMirror<T>(call: MirrorCall<T>): Promise<T>;
}

/** Appends the reply's books whose title key is new, to the feed and within the reply alike. */
export function mergeByTitle(feed: readonly BookRecord[], books: readonly BookRecord[]): BookRecord[] {
  const seen = new Set(feed.map(titleKey));
  const merged = [...feed];
  for (const book of books) {
    const key = titleKey(book);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(book);
  }
  return merged;
}

export interface PopularProgress {
  readonly popular: BookRecord[];
  readonly popularPage: number;
  readonly popularHasMore: boolean;
}

/** The feed after merging `reply`, which answered the request for `popularPage + 1`. */
export function afterPopularReply(feed: readonly BookRecord[], popularPage: number, reply: BookPage): PopularProgress {
  const requested = popularPage + 1;
  const popular = mergeByTitle(feed, reply.books);
  // A reply that keeps saying page 1 must not stall the feed on that page.
  const page = reply.page > popularPage ? reply.page : requested;
  const total = reply.totalPages >= 1 ? reply.totalPages : reply.books.length >= popularPageSize ? page + 1 : page;
  return {
    popular,
    popularPage: page,
    popularHasMore: page < total && reply.books.length > 0 && popular.length > feed.length,
  };
}

/** Loads the next page, or (fresh) starts the feed over. Never fails: a failure stops the feed quietly. */
export async function loadPopular(app: PopularState, options: { fresh?: boolean } = {}): Promise<void> {
  if (!app.isSignedIn || app.popularLoading) return;
  if (options.fresh === true) {
    app.popularPage = 0;
    app.popularHasMore = true;
    app.popular = [];
  }
  if (!app.popularHasMore) return;
  app.popularLoading = true;
  app.notify();
  const requested = app.popularPage + 1;
  try {
    const reply = await app.withMirror((origin, session) =>
      app.serviceClient.searchBooks(origin, session, popularQuery, requested),
    );
    const next = afterPopularReply(app.popular, app.popularPage, reply);
    app.prepareCovers?.(next.popular.slice(app.popular.length), app.popular.length === 0);
    app.popular = next.popular;
    app.popularPage = next.popularPage;
    app.popularHasMore = next.popularHasMore;
  } catch {
    app.popularHasMore = false;
  } finally {
    app.popularLoading = false;
    app.notify();
  }
}
