// The book search with its history. Every search and every reset raises the generation
// counter, and a search writes its outcome only while the counter still holds its own value:
// the latest search wins and a late reply is dropped.

import type { BookPage } from '../model/book';
import type { AccountSession } from '../model/session';
import type { MirrorCall } from '../mirrors/failover';

/** At most this many queries stay in the history. */
export const recentCap = 10;

export interface SearchService {
  searchBooks(origin: string, session: AccountSession, query: string, page: number): Promise<BookPage>;
}

export interface SearchState {
  readonly serviceClient: SearchService;
  searchQuery: string;
  searching: boolean;
  searchError: string;
  searchResults: BookPage | undefined;
  searchGeneration: number;
  recent: string[];
  currentTab: number;
  notify(): void;
  withMirror<T>(call: MirrorCall<T>): Promise<T>;
  saveSettings(): Promise<void>;
}

/** What a failure says where it is shown as text: a service message as it is. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The history after a successful search for `query`: it moves to the front, the oldest fall off. */
export function withRecent(recent: readonly string[], query: string): string[] {
  return [query, ...recent.filter((entry) => entry !== query)].slice(0, recentCap);
}

/** The page a further-page button offers, or undefined when the page on show is the last. */
export function nextPageOf(results: BookPage | undefined): number | undefined {
  if (results === undefined || results.page >= results.totalPages) return undefined;
  return results.page + 1;
}

export async function search(app: SearchState, text: string, page = 1): Promise<void> {
  const query = text.trim();
  if (query === '') return;
  // A new query clears the old results at once; the same query keeps them while it loads.
  if (query !== app.searchQuery) app.searchResults = undefined;
  app.searchQuery = query;
  app.searchGeneration += 1;
  const generation = app.searchGeneration;
  app.searching = true;
  app.searchError = '';
  app.currentTab = 0;
  // The request is on its way before the screen redraws for the new state: the redraw runs
  // first among queued work and would hold the request back by as long as it takes.
  const request = app.withMirror((origin, session) => app.serviceClient.searchBooks(origin, session, query, page));
  app.notify();
  const current = () => app.searchGeneration === generation;
  try {
    const reply = await request;
    if (!current()) return;
    app.searchResults = reply;
    app.recent = withRecent(app.recent, query);
    // The results are on show before the history is stored.
    app.notify();
    await app.saveSettings();
  } catch (failure) {
    if (current()) app.searchError = failureMessage(failure);
  } finally {
    if (current()) {
      app.searching = false;
      app.notify();
    }
  }
}

/** Empties the search state and disowns any search still running. */
export function resetSearch(app: SearchState): void {
  app.searchGeneration += 1;
  app.searchQuery = '';
  app.searchError = '';
  app.searchResults = undefined;
  app.searching = false;
  app.notify();
}

/** Removes one history entry; a failing save is the caller's to ignore, the list has changed. */
export async function removeRecent(app: SearchState, entry: string): Promise<void> {
  app.recent = app.recent.filter((item) => item !== entry);
  app.notify();
  await app.saveSettings();
}

export async function clearRecent(app: SearchState): Promise<void> {
  app.recent = [];
  app.notify();
  await app.saveSettings();
}
