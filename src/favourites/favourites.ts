// Favourites: whole records kept on the device, newest first, one entry per book reference.

import { bookRef, type BookRecord } from '../model/book';

export interface FavouritesState {
  bookmarks: BookRecord[];
  notify(): void;
  saveSettings(): Promise<void>;
}

export function isBookmarked(bookmarks: readonly BookRecord[], book: BookRecord): boolean {
  const ref = bookRef(book);
  return bookmarks.some((entry) => bookRef(entry) === ref);
}

/**
 * Adds the book at the front, or removes every entry with its reference. The list changes before
 * the save is waited for, so quick toggles settle on the last state; a failing save propagates
 * and the list stays changed.
 */
export async function toggleBookmark(app: FavouritesState, book: BookRecord): Promise<void> {
  const ref = bookRef(book);
  app.bookmarks = isBookmarked(app.bookmarks, book)
    ? app.bookmarks.filter((entry) => bookRef(entry) !== ref)
    : [book, ...app.bookmarks];
  app.notify();
  await app.saveSettings();
}
