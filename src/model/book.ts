// One book as the app knows it: every field is text, never absent.

import { firstPresent, intWithDefault, isJsonObject, member, textForm, type JsonObject } from './json';
import { cleanText, trimSpace } from './text';

export { cleanText } from './text';

export interface BookRecord {
  readonly id: string;
  readonly hash: string;
  readonly title: string;
  readonly author: string;
  readonly cover: string;
  readonly extension: string;
  readonly filesizeString: string;
  readonly year: string;
  readonly language: string;
  readonly publisher: string;
  readonly identifier: string;
  readonly description: string;
  readonly date: string;
  readonly downloadedAt: string;
}

/** One page of books with its paging numbers. */
export interface BookPage {
  readonly books: readonly BookRecord[];
  /** From 1. */
  readonly page: number;
  /** 0 when the service reports none. */
  readonly totalPages: number;
}

export const UNTITLED = '未命名图书';

// The service names the same fact differently in different operations.
const COVER_KEYS = ['cover', 'cover_url', 'coverUrl', 'image', 'image_url', 'imageUrl'];
const IDENTIFIER_KEYS = ['identifier', 'isbn'];
const DOWNLOADED_AT_KEYS = ['downloaded_at', 'downloadedAt', 'download_date', 'date_download', 'dateDownload', 'date'];
const CURRENT_PAGE_KEYS = ['current', 'current_page', 'page'];
const TOTAL_PAGES_KEYS = ['total_pages', 'totalPages', 'pages'];

/**
 * A byte count as the app shows it. Rounds halves upwards on the exact quotient, in integers, so
 * no intermediate double rounding can move a value across a half. `bytes` must be an integer.
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const n = BigInt(bytes);
  if (bytes < 1_048_576) return `${(n + 512n) / 1024n} KB`;
  const tenths = (n * 10n + 524_288n) / 1_048_576n;
  return `${tenths / 10n}.${tenths % 10n} MB`;
}

/** Reads a book from the service's loose JSON or from its stored form; never throws on an object. */
export function readBookRecord(obj: JsonObject): BookRecord {
  const filesizeString = textForm(member(obj, 'filesizeString'));
  return {
    id: textForm(member(obj, 'id')),
    hash: textForm(member(obj, 'hash')),
    title: cleanText(member(obj, 'title')) || UNTITLED,
    author: cleanText(member(obj, 'author')),
    cover: textForm(firstPresent(obj, COVER_KEYS)),
    extension: textForm(member(obj, 'extension')).toUpperCase(),
    filesizeString: filesizeString || sizeText(intWithDefault(member(obj, 'filesize'), 0)),
    year: textForm(member(obj, 'year')),
    language: textForm(member(obj, 'language')),
    publisher: cleanText(member(obj, 'publisher')),
    identifier: textForm(firstPresent(obj, IDENTIFIER_KEYS)),
    description: cleanText(member(obj, 'description')),
    date: textForm(member(obj, 'date')),
    downloadedAt: textForm(firstPresent(obj, DOWNLOADED_AT_KEYS)),
  };
}

/** The stored JSON form: the fourteen fields as strings, in field order. */
// The reader cleans these four fields again, so decoded "<" and "&" are escaped on the way out;
// otherwise a title like "The &lt;b&gt; tag" would lose text at every restart.
function escapeForReader(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

export function storedForm(record: BookRecord): JsonObject {
  return {
    id: record.id,
    hash: record.hash,
    title: escapeForReader(record.title),
    author: escapeForReader(record.author),
    cover: record.cover,
    extension: record.extension,
    filesizeString: record.filesizeString,
    year: record.year,
    language: record.language,
    publisher: escapeForReader(record.publisher),
    identifier: record.identifier,
    description: escapeForReader(record.description),
    date: record.date,
    downloaded_at: record.downloadedAt,
  };
}

export function withCover(record: BookRecord, cover: string): BookRecord {
  return { ...record, cover };
}

/** Every field from `primary` where it is non-empty, else from `secondary`. */
export function merged(primary: BookRecord, secondary: BookRecord): BookRecord {
  const result = { ...primary };
  for (const key of Object.keys(result) as (keyof BookRecord)[]) {
    if (result[key] === '') result[key] = secondary[key];
  }
  return result;
}

export function bookRef(record: BookRecord): string {
  return `${record.id}:${record.hash}`;
}

const SPACE_RUN = /\p{White_Space}+/gu;
const TITLE_PUNCTUATION = /[·:：,，;；.!?！？()（）[\]【】]/g;

/** The key under which two records count as the same book in a list: two editions share a title. */
export function titleKey(record: BookRecord): string {
  const title = trimSpace(record.title.toLowerCase().replace(SPACE_RUN, ' ').replace(TITLE_PUNCTUATION, ''));
  if (title !== '') return `title:${title}`;
  if (record.id !== '') return `id:${record.id}`;
  return `ref:${bookRef(record)}`;
}

/**
 * Reads one page of a reply for the requested page. A "books" member that is neither an array nor
 * null is an error: the reply is not what the operation asked for.
 */
export function readBookPage(reply: JsonObject, requestedPage: number): BookPage {
  const pagination = member(reply, 'pagination');
  const paging = isJsonObject(pagination) ? pagination : {};
  const page = intWithDefault(firstPresent(paging, CURRENT_PAGE_KEYS), requestedPage);
  const totalPages = intWithDefault(firstPresent(paging, TOTAL_PAGES_KEYS), 0);
  const books = member(reply, 'books');
  if (books !== undefined && books !== null && !Array.isArray(books)) {
    throw new Error('书目数据格式异常');
  }
  return {
    books: (books ?? []).filter(isJsonObject).map(readBookRecord),
    page: page < 1 ? requestedPage : page,
    totalPages,
  };
}

function resolvedCover(cover: string, base: string): string {
  const url = new URL(cover, base);
  if (url.protocol === 'http:') url.protocol = 'https:';
  // The service sends some covers with the user-books folder name missing.
  if (url.pathname.includes('/collections//')) {
    url.pathname = url.pathname.replace('/collections//', '/collections/userbooks/');
  }
  return url.href;
}

/** The page with every non-empty cover made absolute and secure against the mirror's base address. */
export function resolveCovers(page: BookPage, base: string): BookPage {
  const books = page.books.map((book) => {
    if (book.cover === '') return book;
    try {
      return withCover(book, resolvedCover(book.cover, base));
    } catch {
      return book;
    }
  });
  return { ...page, books };
}
