// Catalogue search as a reader expects it: every word of the query must occur somewhere in the
// book's title, author, publisher, ISBN, year, format, language, subject words or description.
// Case, width (full-width Latin) and punctuation are ignored; Latin words match word starts and
// Han text matches anywhere, so "夜雨第一部" finds "夜雨：第一部" and "ＥＰＵＢ" finds EPUB books. Books whose
// title holds every word come first, then those whose author does, then the rest, each group
// in catalogue order.

import type { Book } from './catalogue';
import { isbnKey } from './isbn';
import { plainText } from './text';

/** Lower case, full-width forms as their plain letters, punctuation and symbols as spaces. */
function spaced(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, ' ')
    .trim();
}

function fold(text: string): string {
  return spaced(text).replace(/ /g, '');
}

/** Fields prepared for both kinds of match; fields are kept apart so no word matches across two. */
interface Fields {
  /** Each field's words, every word after a space. */
  words: string;
  /** Each field with its spaces and punctuation removed. */
  compact: string;
}

function fields(texts: readonly string[]): Fields {
  return {
    words: texts.map((t) => ` ${spaced(t)}`).join('\n'),
    compact: texts.map(fold).join('\n'),
  };
}

/**
 * Latin letters and digits match at the start of a word ("gard" finds "Garden", "the" does
 * not find "other"); a word with Han or other script matches anywhere, spacing aside.
 */
function matches(f: Fields, word: string): boolean {
  return /^[a-z0-9]+$/.test(word) ? f.words.includes(` ${word}`) : f.compact.includes(word);
}

interface Haystack {
  title: Fields;
  author: Fields;
  all: Fields;
}

const haystacks = new WeakMap<Book, Haystack>();

function haystack(book: Book): Haystack {
  let found = haystacks.get(book);
  if (found === undefined) {
    const title = [plainText(book.title), book.latinTitle];
    const author = [plainText(book.author)];
    const rest = [
      plainText(book.publisher),
      book.isbn,
      isbnKey(book.isbn),
      String(book.year),
      book.format,
      book.language,
      ...book.keywords,
      plainText(book.description),
    ];
    found = { title: fields(title), author: fields(author), all: fields([...title, ...author, ...rest]) };
    haystacks.set(book, found);
  }
  return found;
}

/** The query's words, folded; empty for a query of blanks and punctuation only. */
export function queryWords(query: string): string[] {
  return query
    .split(/\s+/)
    .map(fold)
    .filter((word) => word.length > 0);
}

export function searchCatalogue(books: readonly Book[], query: string): Book[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const groups: [Book[], Book[], Book[]] = [[], [], []];
  for (const book of books) {
    const h = haystack(book);
    if (!words.every((word) => matches(h.all, word))) continue;
    const group = words.every((w) => matches(h.title, w)) ? 0 : words.every((w) => matches(h.author, w)) ? 1 : 2;
    groups[group].push(book);
  }
  return groups.flat();
}
