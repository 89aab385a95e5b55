// Catalogue search: every word of the query must occur in the title, author, publisher, ISBN,
// format or language. Punctuation and spacing are ignored, so "夜雨第一部" finds "夜雨：第一部".

import type { Book } from './catalogue';
import { isbnKey } from './isbn';

function fold(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

const haystacks = new WeakMap<Book, string>();

function haystack(book: Book): string {
  let text = haystacks.get(book);
  if (text === undefined) {
    text = fold(
      [
        book.title,
        book.latinTitle,
        book.author,
        book.publisher,
        book.isbn,
        isbnKey(book.isbn),
        book.format,
        book.language,
      ].join(' '),
    );
    haystacks.set(book, text);
  }
  return text;
}

export function searchCatalogue(books: readonly Book[], query: string): Book[] {
  const words = query
    .split(/\s+/)
    .map(fold)
    .filter((word) => word.length > 0);
  if (words.length === 0) return [];
  const hits = books.filter((book) => words.every((word) => haystack(book).includes(word)));
  // Title matches first, then the rest, each in catalogue order.
  const inTitle = (book: Book): boolean => words.every((word) => fold(book.title).includes(word));
  return [...hits.filter(inTitle), ...hits.filter((b) => !inTitle(b))];
}
