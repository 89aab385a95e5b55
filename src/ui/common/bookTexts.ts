// Texts that several screens derive from a book record in the same way.

import type { BookRecord } from '../../model/book';

export const missingAuthor = '作者信息暂缺';

export function authorLine(book: BookRecord): string {
  return book.author === '' ? missingAuthor : book.author;
}

/** A list tile's chips: format, size unless it is "0 B", and year, each only when known. */
export function tileChips(book: BookRecord): string[] {
  return [book.extension, book.filesizeString === '0 B' ? '' : book.filesizeString, book.year].filter(
    (text) => text !== '',
  );
}

/** The detail page's chips: like a tile's, but a size of "0 B" shows too. */
export function detailChips(book: BookRecord): string[] {
  return [book.extension, book.filesizeString, book.year].filter((text) => text !== '');
}
